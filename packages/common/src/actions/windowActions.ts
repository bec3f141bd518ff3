import { action, type ActionArgs, type ActionRequest } from "./actionTable";

/** An entry for the window's activity log. */
export interface NewActivityLogEntry {
  text: string;
  moreInfo?: string;
  icon: string;
}

export type FocusConnectionStatus = "connected" | "disconnected" | "unknown";

/**
 * Every action the worker and the main process invoke on the window, by path, with its argument list. Their
 * answers carry no value. The window checks its handlers against this table when it is built and when it
 * starts, and answers no other path.
 */
export const windowActions = Object.freeze({
  "activityLogEntries/clearActivityLogEntries": action(),
  "activityLogEntries/createActivityLogEntry": action<[entry: NewActivityLogEntry]>(),

  "auth/login": action(),
  "auth/logout": action(),
  "auth/setAppLoaded": action(),
  "auth/setAuthError": action<[reason: string]>(),

  "autoUpdate/setUpdateReady": action(),

  "exportJobBatches/setExportingStatus": action<[exporting: boolean]>(),

  "focusIntegration/setFocusConnectionStatus": action<[status: FocusConnectionStatus]>(),

  "imageFaces/reloadImageFaces": action(),

  "images/setInitializingStatus": action<[initializing: boolean]>(),

  "intercom/showIntercom": action(),

  "library/refreshLibrary": action(),

  "modals/hideModal": action<[name: "autoUpdate"]>(),
  "modals/showErrorModal": action<[message: string]>(),
  "modals/showModal": action<[name: "hotkeys" | "releaseNotes" | "bugReport"]>(),
});

export type WindowActionTable = typeof windowActions;
export type WindowActionPath = keyof WindowActionTable;
export type WindowActionArgs<P extends WindowActionPath> = ActionArgs<WindowActionTable[P]>;
/** The data of a "process-action" question to the window. */
export type WindowActionRequest = ActionRequest<WindowActionTable>;
/** Asks the window to run one of its actions; resolves once its handler has finished. */
export type InvokeWindowAction = <P extends WindowActionPath>(action: P, ...args: WindowActionArgs<P>) => Promise<void>;
