import type { ServiceStart } from '../platform/types';

export type StartRefusal = Exclude<ServiceStart, 'started'>;

let refusal: StartRefusal | null = null;

/** What this context knows of the tracking service's last start: why the phone refused it, if it did. */
export const TrackingStart = {
  refusal: (): StartRefusal | null => refusal,
  /** Keeps the start's result; true when it says something new (a refusal, or another reason than before). */
  note(result: ServiceStart): boolean {
    const next = result === 'started' ? null : result;
    const changed = next !== null && next !== refusal;
    refusal = next;
    return changed;
  },
};

export function resetTrackingStartForTests(): void {
  refusal = null;
}
