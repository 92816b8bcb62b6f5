/** Work a device does as it signs out, with the token it is leaving (still valid at that moment). */
type SignOutTask = (token: string) => Promise<void>;

const tasks = new Set<SignOutTask>();

export function onSigningOut(task: SignOutTask): () => void {
  tasks.add(task);
  return () => tasks.delete(task);
}

/** Runs every task; none can fail or hold up the others. */
export async function runSigningOut(token: string): Promise<void> {
  await Promise.all([...tasks].map((task) => task(token).catch(() => undefined)));
}
