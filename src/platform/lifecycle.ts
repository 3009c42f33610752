import { AppState as RNAppState } from 'react-native';
import type { Lifecycle } from './types';

// React Native's AppState follows page visibility on the web, so one module serves both builds.
export const lifecycle: Lifecycle = {
  subscribe(listener) {
    let last = RNAppState.currentState;
    const sub = RNAppState.addEventListener('change', (next) => {
      if (next === last) return;
      last = next;
      if (next === 'active') listener('resumed');
      else if (next === 'background') listener('paused');
    });
    return () => sub.remove();
  },
};
