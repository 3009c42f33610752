/*
 * Runs describeUserAgent over a table of user agent strings, each followed by the maker, model and
 * system version expected from it. Several strings name more than one browser, so the rows also
 * pin the order in which the patterns are tried.
 */
import { describeUserAgent } from './device_info.web';

describe('describeUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome',
      'Chrome 156 on Linux',
      'Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.0.0',
      'Edge',
      'Edge 130 on Windows',
      'Windows',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet',
      'Samsung Internet 25 on Android 14',
      'Android 14',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Firefox',
      'Firefox 128 on macOS',
      'macOS',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari',
      'Safari 17 on iOS 17.5',
      'iOS 17.5',
    ],
    ['', 'Browser', 'Browser on Unknown system', 'Unknown system'],
  ])('%s', (ua, manufacturer, model, osVersion) => {
    // isDevice is expected true in every row, even for the empty string, whose missing version
    // leaves the model as "Browser on Unknown system".
    expect(describeUserAgent(ua)).toEqual({ manufacturer, model, isDevice: true, osVersion });
  });
});
