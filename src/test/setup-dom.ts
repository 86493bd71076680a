import { cleanup, configure } from "@testing-library/react";
import { toast } from "sonner";
import { afterAll, afterEach, vi } from "vitest";

// jsdom lacks pointer capture, which the sheet's drag handling calls.
if (!Element.prototype.setPointerCapture) {
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.releasePointerCapture = () => {};
  Element.prototype.hasPointerCapture = () => false;
}

// The suite runs many files at once: on a loaded machine a screen can take over a second to settle, and
// findBy/waitFor would give up too early (the default is 1 s). A bound against hangs, not a speed goal.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  // The message bar's queue is global: clear it so one test's bar never shows in the next.
  toast.dismiss();
  cleanup();
});

afterAll(async () => {
  // A dismissed bar leaves after its exit animation (a timer of its own): let that run while the page
  // still exists, or it fires into a torn-down window as an uncaught error of the whole run.
  vi.useRealTimers();
  toast.dismiss();
  await new Promise((resolve) => setTimeout(resolve, 400));
});
