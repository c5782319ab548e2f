/**
 * Waits for a step of the close for at most `ms`, logging when it ran over. A close must end: a
 * browser that stopped answering would otherwise hold the host open for ever.
 */
export async function settles(step: Promise<unknown>, ms: number, overdue: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const outcome = await Promise.race([
    step.then(
      () => 'done' as const,
      () => 'done' as const,
    ),
    late,
  ]);
  clearTimeout(timer);
  if (outcome === 'late') console.error(overdue);
}
