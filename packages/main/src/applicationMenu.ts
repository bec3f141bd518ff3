/*
 * Describes the menu bar as a template and installs it for the whole application. A click takes
 * one of three ways: "Manage account" and "Quit" call injected functions, other items send an
 * action to the window, and items with a `role` have no handler here and are left to Menu.
 */
import type { InvokeWindowAction, WindowActionArgs, WindowActionPath } from "@velmora/common/actions/windowActions";
import { Menu, setApplicationMenu, type MenuOptions } from "./shell/menu";

export interface ApplicationMenuDependencies {
  /** The account service's scheme and host. */
  accountServiceAddress: () => string;
  openExternal: (address: string) => unknown;
  invokeWindowAction: InvokeWindowAction;
  quit: () => unknown;
}

/** The application menu: items that act in the main process, and items that invoke window actions. */
export class ApplicationMenu {
  constructor(private readonly dependencies: ApplicationMenuDependencies) {}

  // Menu items never wait for the window's answer; a failure is only logged.
  private windowAction<P extends WindowActionPath>(action: P, ...args: WindowActionArgs<P>): () => void {
    // Building the template sends nothing; the returned handler invokes the action anew at each
    // click. The promise is dropped, so its rejection has to be caught here or it would go
    // unhandled.
    return () =>
      void this.dependencies.invokeWindowAction(action, ...args).catch((error: unknown) => {
        console.error(`menu: the window action ${action} failed`, error instanceof Error ? error.message : error);
      });
  }

  template(): MenuOptions[] {
    // Taken out of their object, these functions are called without it as `this`, so a dependency
    // must not rely on `this`. accountServiceAddress is called at the click, so the address is the
    // one valid then, not the one at startup.
    const { accountServiceAddress, openExternal, quit } = this.dependencies;
    return [
      {
        label: "Application",
        submenu: [
          { label: "Manage account", click: () => void openExternal(`${accountServiceAddress()}/dashboard/account/edit`) },
          { type: "separator" },
          { label: "Sign out", click: this.windowAction("auth/logout") },
          { label: "Quit", click: () => void quit() },
        ],
      },
      {
        label: "Edit",
        submenu: [
          { label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
          { label: "Redo", accelerator: "CmdOrCtrl+Y", role: "redo" },
          { type: "separator" },
          { label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
          { label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
          { label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
          { label: "Select all", accelerator: "CmdOrCtrl+A", role: "selectAll" },
        ],
      },
      {
        label: "View",
        submenu: [{ role: "zoomIn", accelerator: "CmdOrCtrl+=" }, { role: "zoomOut" }, { role: "resetZoom" }],
      },
      {
        label: "Help",
        submenu: [
          { label: "Show hotkeys", click: this.windowAction("modals/showModal", "hotkeys") },
          { label: "Show release notes", click: this.windowAction("modals/showModal", "releaseNotes") },
          { label: "Send bug report", click: this.windowAction("modals/showModal", "bugReport") },
          { label: "Contact support", click: this.windowAction("intercom/showIntercom") },
        ],
      },
    ];
  }

  /** Builds the menu and installs it as the application's menu. */
  initialize(platform: NodeJS.Platform = process.platform): Menu {
    // The platform is handed on so that a caller can ask for another system's menu than the
    // host's, as the tests do.
    const menu = new Menu(this.template(), platform);
    setApplicationMenu(menu);
    return menu;
  }
}
