import { createContext, useContext, useEffect, useState } from 'react';
import type { UiLayer } from './ui_layer';

// The mounted hosts; the last one shows what the operations ask for. Apart from ui.tsx, so that the
// kit's page frame can keep its bar free of toasts without importing what imports the kit.
export const hosts: UiLayer[] = [];
export const activeLayer = (): UiLayer | null => hosts[hosts.length - 1] ?? null;

/** Whether the page around a view is in front; the page stack provides it, so that this module needs no navigation code. */
export interface PageFocus {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

export const PageFocusContext = createContext<PageFocus | null>(null);

/** Lifts toasts above the page's bottom bar (its full height from the screen's foot) while the page is in front. */
export function useBottomBar(height: number): void {
  const navigation = useContext(PageFocusContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offs = [
      navigation.addListener('focus', () => setFocused(true)),
      navigation.addListener('blur', () => setFocused(false)),
    ];
    return () => offs.forEach((off) => off());
  }, [navigation]);
  useEffect(() => {
    if (!focused) return;
    return activeLayer()?.reserveBar(height);
  }, [focused, height]);
}
