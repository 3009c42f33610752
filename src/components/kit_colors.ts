/** The kit's fixed colours (ARGB). */
export const KColors = {
  /** main text, values, titles */
  ink: 0xff0f172a,
  /** secondary text, section titles, neutral status */
  muted: 0xff5b6b7f,
  /** card borders, dividers */
  line: 0xffe9edf3,
  /** text-field fill, neutral icon tiles, round buttons */
  field: 0xfff3f5f8,
  /** page background of `KPage` */
  page: 0xfff6f7fb,
  /** success and positive statuses */
  good: 0xff137a3a,
  /** waiting statuses */
  warn: 0xffa35400,
  /** errors and negative statuses */
  bad: 0xffc52222,
  white: 0xffffffff,
  /** icons on neutral tiles, dialog "Cancel" text */
  slate: 0xff334155,
  /** hint text */
  hint: 0xff94a3b8,
  /** disabled button fill */
  disabledFill: 0xffe2e8f0,
  /** icon of a round button without an action */
  disabledIcon: 0xffcbd5e1,
  errorFill: 0xfffef2f2,
  errorText: 0xffb91c1c,
} as const;
