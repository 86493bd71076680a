import { cleanup } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach } from "vitest";

// jsdom lacks pointer capture, which the sheet's drag handling calls.
if (!Element.prototype.setPointerCapture) {
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.releasePointerCapture = () => {};
  Element.prototype.hasPointerCapture = () => false;
}

afterEach(() => {
  // The message bar's queue is global: clear it so one test's bar never shows in the next.
  toast.dismiss();
  cleanup();
});
