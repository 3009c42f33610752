import { ChangeNotifier } from './change_notifier';
import { flag, num, obj, text, type Json } from './read';
import { Store } from './store';
import { APP_TITLE } from './version';

/** The brand colour of a company whose configuration names none. */
export const DEFAULT_COLOR: Argb = 0xff141414;

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The company configuration and the signed-in employee, for the user interface. */
export class AppState extends ChangeNotifier {
  private static _instance: AppState | null = null;
  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }
  static resetForTests(): void {
    AppState._instance = null;
  }

  company: Json | null = null;
  employee: Json | null = null;
  /** The stored server address, against which the configuration's relative links are read. */
  server = '';

  async load(): Promise<void> {
    this.server = await Store.server();
    this.company = await Store.company();
    this.employee = await Store.employee();
    this.notify();
  }

  async setCompany(company: Json): Promise<void> {
    this.server = await Store.server();
    this.company = company;
    await Store.setCompany(company);
    this.notify();
  }

  async setEmployee(employee: Json | null): Promise<void> {
    this.employee = employee;
    await Store.setEmployee(employee);
    this.notify();
  }

  static parseColor(value: string | null | undefined): Argb | null {
    if (value === null || value === undefined) return null;
    let s = String(value).replaceAll('#', '').trim();
    if (s.length === 6) s = `FF${s}`;
    if (!/^[0-9a-fA-F]+$/.test(s)) return null;
    // The colour is the low 32 bits, however long the number.
    return Number(BigInt(`0x${s}`) & 0xffffffffn);
  }

  private get theme(): Json {
    return obj(this.company?.theme) ?? {};
  }

  private get map(): Json {
    return obj(this.company?.map) ?? {};
  }

  private colorOf(value: unknown): Argb | null {
    return typeof value === 'string' ? AppState.parseColor(value) : null;
  }

  get color(): Argb {
    return this.colorOf(this.company?.color) ?? DEFAULT_COLOR;
  }

  get accent(): Argb | null {
    return this.colorOf(this.theme.accent);
  }

  get background(): Argb {
    return this.colorOf(this.theme.background) ?? 0xfff6f7fb;
  }

  get font(): string {
    return text(this.theme.font, 'system');
  }

  get buttonShape(): string {
    return text(this.theme.button, 'rounded');
  }

  get whiteHeader(): boolean {
    return this.theme.header === 'white';
  }

  get headingScale(): number {
    return clamp(num(this.theme.heading_scale, 1), 0.8, 1.4);
  }

  get textScale(): number {
    return clamp(num(this.theme.text_scale, 1), 0.8, 1.4);
  }

  get cardRadius(): number {
    return this.buttonShape === 'square' ? 8 : 16;
  }

  get btnRadius(): number {
    const shape = this.buttonShape;
    return shape === 'pill' ? 99 : shape === 'square' ? 6 : 14;
  }

  get companyName(): string {
    const name = this.company?.company;
    return typeof name === 'string' && name.trim() !== '' ? name : APP_TITLE;
  }

  /** A link of the configuration, made whole when the server gave it relative to itself ("/media/logo.png"). */
  link(value: unknown): string | null {
    if (typeof value !== 'string' || value === '') return null;
    return value.startsWith('/') && !value.startsWith('//') && this.server !== '' ? this.server + value : value;
  }

  get logo(): string | null {
    return this.link(this.company?.logo);
  }

  get isOffice(): boolean {
    return this.employee?.staff === 'office';
  }

  get officeAuto(): boolean {
    return flag(this.employee?.office_auto);
  }

  get tileUrl(): string {
    const url = this.map.tile_url;
    return typeof url === 'string' && url.startsWith('https://') ? url : DEFAULT_TILE_URL;
  }

  get tileAttribution(): string {
    const a = this.map.attribution;
    return typeof a === 'string' && a.trim() !== '' ? a : '© OpenStreetMap contributors';
  }

  get offlineDownload(): boolean {
    return flag(this.map.offline_download) && this.tileUrl !== DEFAULT_TILE_URL;
  }

  /** Android app build the server offers, when it names one. */
  get androidApp(): Json | null {
    const app = obj(this.company?.android_app);
    if (!app) return null;
    const whole = { ...app };
    if (typeof app.url === 'string') whole.url = this.link(app.url);
    if (typeof app.apk === 'string') whole.apk = this.link(app.apk);
    return whole;
  }

  feature(name: string): boolean {
    if ((name === 'live_map' || name === 'route_history') && typeof this.employee?.[name] === 'boolean') {
      return this.employee[name] as boolean;
    }
    const features = obj(this.company?.features);
    const value = features?.[name];
    return typeof value === 'boolean' ? value : true;
  }
}
