/** The rejections that nothing handled while `work` ran (on fake timers: it ends them, to let Node report). */
export async function escapedFrom(work: () => Promise<void>): Promise<unknown[]> {
  const escaped: unknown[] = [];
  const onRejection = (reason: unknown) => escaped.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await work();
    jest.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  return escaped;
}
