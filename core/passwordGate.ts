/**
 * A password change the server asks for ("NewPass") comes before anything that would cover its
 * form: what waits for it (the portal messages) runs once the password has been changed. Kept
 * apart from the form itself, which loads after the first screen.
 */
let waiting: (() => void)[] | null = null;

/** From now on, what asks to wait for the change waits. */
export const askPasswordChange = (): void => void (waiting ??= []);

export const isPasswordChangeAsked = (): boolean => waiting !== null;

/** Runs `run` now, or once the password the server asked to change has been changed. */
export function afterPasswordChange(run: () => void): void {
  if (waiting) waiting.push(run);
  else run();
}

/** The asked-for change is done: what waited runs, in the order it asked. */
export function passwordChanged(): void {
  const runs = waiting ?? [];
  waiting = null;
  for (const run of runs) run();
}
