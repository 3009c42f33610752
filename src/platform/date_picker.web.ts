/*
 * Builds a modal with a date input straight in the DOM and resolves the pick with a local-midnight
 * Date or null. Each call makes its own overlay. Buttons, backdrop clicks and keys lead to close,
 * which removes the overlay and settles the promise; accept checks the input first and may leave
 * the modal open.
 */
import type { DatePicker } from './types';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date parts because toISOString converts to UTC and could give a neighbouring day; 5
 * March 2025 becomes 2025-03-05.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  parent?.appendChild(el);
  return el;
}

const BUTTON: Partial<CSSStyleDeclaration> = {
  border: 'none',
  background: 'none',
  font: 'inherit',
  fontWeight: '700',
  padding: '10px 14px',
  cursor: 'pointer',
  color: '#1d4ed8',
};

// The browser has no date dialog of its own to open from script: a small modal with a date input stands in.
export const datePicker: DatePicker = {
  pick: ({ value, min, max }) =>
    new Promise((resolve) => {
      const overlay = element('div', {
        position: 'fixed',
        inset: '0',
        background: 'rgba(0,0,0,0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: '10000',
        fontFamily: 'system-ui, sans-serif',
      });
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Choose a date');
      const box = element(
        'div',
        {
          background: '#fff',
          borderRadius: '16px',
          padding: '20px',
          minWidth: '260px',
          boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
        },
        overlay,
      );
      const input = element('input', { width: '100%', fontSize: '16px', padding: '8px', boxSizing: 'border-box' }, box);
      input.type = 'date';
      input.value = ymd(value);
      if (min) input.min = ymd(min);
      if (max) input.max = ymd(max);
      input.setAttribute('aria-label', 'Date');
      const row = element('div', { display: 'flex', justifyContent: 'flex-end', marginTop: '12px' }, box);
      const cancel = element('button', BUTTON, row);
      cancel.textContent = 'Cancel';
      const ok = element('button', BUTTON, row);
      ok.textContent = 'OK';

      const close = (picked: Date | null) => {
        overlay.remove();
        resolve(picked);
      };
      const accept = () => {
        // An empty input gives [0] and leaves m and d undefined, so confirming without a date
        // counts as cancelling.
        const [y, m, d] = input.value.split('-').map(Number);
        if (!y || !m || !d) return close(null);
        // Date counts months from 0, so 2025-03-05 needs month 2. The result is midnight: min is
        // cut to midnight below so that its own day passes, while max needs no cut, as midnight of
        // its day is never later than max.
        const picked = new Date(y, m - 1, d);
        // The input lets a typed date pass its bounds; hold it to them as the phone's dialog does.
        if ((min && picked < new Date(min.getFullYear(), min.getMonth(), min.getDate())) || (max && picked > max))
          return;
        close(picked);
      };
      cancel.addEventListener('click', () => close(null));
      ok.addEventListener('click', accept);
      overlay.addEventListener('click', (e) => {
        // Clicks inside the box bubble up here with another target, so only the bare backdrop
        // cancels.
        if (e.target === overlay) close(null);
      });
      overlay.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') close(null);
        if (e.key === 'Enter') accept();
      });
      document.body.appendChild(overlay);
      // Focus takes effect only on an element in the document, so the overlay is attached first.
      input.focus();
    }),
};
