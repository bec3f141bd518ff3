// Set-up of every real-Chromium widget test: the window's theme, and nothing mounted left behind.
import "../theme.css";
import { afterEach } from "vitest";
import { unmountAll } from "./browser";

afterEach(() => unmountAll());
