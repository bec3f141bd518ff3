// The window actions of this module come with the screens that show their effects.
export {};
