import { useEffect, useRef, useState } from 'react';
import { useApi } from './hooks';
import type { AlertsReply } from './pages/sos_page';

const SOUND_KEY = 'console.sos_sound';

function beep(): void {
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 880;
  gain.gain.value = 0.2;
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.4);
  tone.onended = () => void audio.close();
}

/** On every page while an alert is open: who, and a link to the alerts; a sound the user can switch off. */
export function SosBanner() {
  const { data } = useApi<AlertsReply>('sos', 4000);
  const [sound, setSound] = useState(() => localStorage.getItem(SOUND_KEY) !== 'off');
  const open = data?.alerts.filter((a) => a.open) ?? [];
  const count = open.length;
  const played = useRef(0);

  useEffect(() => {
    if (count > played.current && sound) {
      try {
        beep();
      } catch {
        // a browser without sound still shows the banner
      }
    }
    played.current = count;
  }, [count, sound]);

  if (count === 0) return null;
  const toggle = () => {
    localStorage.setItem(SOUND_KEY, sound ? 'off' : 'on');
    setSound(!sound);
  };
  return (
    <div className="sos-banner" role="alert">
      <strong>SOS</strong>
      <span>
        {open.map((a) => a.employee.name).join(', ')} {count === 1 ? 'needs' : 'need'} help.
      </span>
      <a href="#/sos">Open the alerts</a>
      <button type="button" className="quiet" onClick={toggle} aria-pressed={sound}>
        {sound ? 'Sound on' : 'Sound off'}
      </button>
    </div>
  );
}
