// In-memory stand-in for expo-task-manager: the tasks the app defines, to be run by the test.
const tasks = new Map<string, (body: unknown) => Promise<unknown>>();

export const defineTask = jest.fn((name: string, task: (body: unknown) => Promise<unknown>) => {
  tasks.set(name, task);
});
export const isTaskDefined = jest.fn((name: string) => tasks.has(name));

/** Runs a defined task as the phone would, with what it hands the task. */
export async function runTask(name: string, body: unknown): Promise<void> {
  const task = tasks.get(name);
  if (!task) throw new Error(`no task named ${name}`);
  await task(body);
}
