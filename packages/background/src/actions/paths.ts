// Every path and file-kind function is reachable as "paths/<name>"; the window uses the dialogs and the file manager.
export * from "../platform/paths";
