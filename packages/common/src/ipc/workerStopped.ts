/** What the window says once the worker has gone: the main process starts the application anew when it is closed. */
export const WORKER_STOPPED_MESSAGE = "The background process stopped unexpectedly. Velmora will restart.";
