/** How long a company font may take to arrive before the platform font is kept. */
export const FONT_LIMIT_MS = 5000;

/** The loader's answer, or false once the limit has passed. */
export function withinLimit(load: Promise<boolean>, limitMs = FONT_LIMIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  return Promise.race([load.catch(() => false), late]).finally(() => clearTimeout(timer));
}
