/** Runs work the screen does not wait for; a failure shows nothing and goes to the window's error log. */
export const logged = (work: Promise<unknown>): void => void work.catch((error: unknown) => console.error(error));
