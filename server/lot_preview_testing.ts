// A lot page's head as a link-preview crawler reads it, for the tests of the local server's page, the
// Cloud Function's and the browser journeys alike.

const UNESCAPE: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** Undoes escapeHtml (server/html.ts). */
export function unescapeHtml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => UNESCAPE[entity]!);
}

export interface PreviewHead {
  /** Each meta tag's property or name and its content, in page order: a repeated tag stays repeated. */
  tags: [name: string, content: string][];
  titles: string[];
}

/** The page's meta tags and <title>s, their text unescaped. */
export function readPreviewHead(html: string): PreviewHead {
  return {
    tags: [...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)].map(
      ([, name, content]) => [name!, unescapeHtml(content!)],
    ),
    titles: [...html.matchAll(/<title>([^<]*)<\/title>/g)].map(([, title]) => unescapeHtml(title!)),
  };
}
