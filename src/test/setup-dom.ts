import { cleanup, configure } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach } from "vitest";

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
