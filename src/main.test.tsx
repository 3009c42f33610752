import { fake } from './testing/fake_platform';
import { AppState } from './core/app_state';
import { runStartUpSteps, StartGateState } from './main';
import { Tracking } from './tracking/tracking';

describe('StartGate._decide', () => {
  it.each([
    ['nothing stored, a default server', { defaultServer: 'https://hr.example.com' }, 'login'],
    ['nothing stored, no default server', {}, 'server'],
    [
      'an empty stored server falls back to the default',
      { defaultServer: 'https://hr.example.com', server: '' },
      'login',
    ],
    ['an empty stored server and no default', { server: '' }, 'server'],
    ['an empty token', { server: 'https://hr.example.com', token: '' }, 'login'],
    ['a token', { server: 'https://hr.example.com', token: 'tok' }, 'home'],
    ['a token without any server', { token: 'tok' }, 'server'],
  ])('%s', async (_case, stored: { defaultServer?: string; server?: string; token?: string }, destination) => {
    fake.build.defaultServer = stored.defaultServer ?? '';
    if (stored.server !== undefined) fake.keyValue.disk.set('server', stored.server);
    if (stored.token !== undefined) fake.secretStore.disk.set('token', stored.token);
    const gate = new StartGateState();
    gate.attach();
    await gate._decide();
    expect(gate.destination).toBe(destination);
  });

  it('decides once, and not after the gate is gone', async () => {
    fake.secretStore.disk.set('token', 'tok');
    fake.keyValue.disk.set('server', 'https://hr.example.com');
    const gate = new StartGateState();
    gate.attach();
    gate.dispose();
    await gate._decide();
    expect(gate.destination).toBeNull();
  });
});

describe('start-up', () => {
  it('loads the stored records even when configuring tracking fails', async () => {
    fake.keyValue.disk.set('employee', '{"staff":"office"}');
    jest.spyOn(Tracking, 'configure').mockRejectedValue(new Error('no service'));
    await runStartUpSteps();
    expect(AppState.instance.isOffice).toBe(true);
  });
});
