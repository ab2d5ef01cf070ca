// Tasks nobody waits for. Their failure, thrown at once or later, escapes to
// the app's guarded scope (an unhandled rejection), which reports it; it is
// never swallowed and never thrown into the caller that started the task.

export function startDetached(task: () => unknown): void {
  let result: unknown;
  try {
    result = task();
  } catch (e) {
    void Promise.reject(e);
    return;
  }
  if (
    result !== null &&
    typeof result === "object" &&
    typeof (result as PromiseLike<unknown>).then === "function"
  ) {
    void Promise.resolve(result);
  }
}
