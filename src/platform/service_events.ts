/**
 * The events a running service receives. Events that arrive before anyone listens (a "stop" sent
 * while the service was starting) are held and handed to the first listener of their name.
 */
export class ServiceEvents {
  private listeners = new Map<string, (() => void)[]>();
  private early: string[] = [];

  deliver(name: string): void {
    const found = this.listeners.get(name);
    if (found) for (const listener of [...found]) listener();
    else this.early.push(name);
  }

  on(name: string, listener: () => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    const held = this.early.filter((e) => e === name).length;
    this.early = this.early.filter((e) => e !== name);
    for (let i = 0; i < held; i++) listener();
  }
}
