// Entry of the Cloud Functions deployment. Each function lives in its own module; the bundle
// (npm run functions:build) inlines the code shared with the local server.
export { suspensionCreated, suspensionDeleted } from "./moderation.ts";
export { messagePushed, removedAccountTokens } from "./notify.ts";
export { lotPreview } from "./preview.ts";
