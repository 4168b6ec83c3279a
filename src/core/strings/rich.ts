import { COPYRIGHT_YEAR, MAKER_NAME, MAKER_URL, PRIVACY_POLICY_URL } from "../identity";

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => htmlEscapes[ch] ?? ch);
}

// Links leave the app's own page: inside the phone's web view a plain link would replace the app.
function link(url: string, text: string): string {
  return `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
}

/** The copyright line, the same in every language. */
export const copyrightHtml = `© ${COPYRIGHT_YEAR} ${link(MAKER_URL, MAKER_NAME)}`;

/** The privacy-policy link under the given text, or "" when no address is set. */
export function privacyPolicyHtml(text: string): string {
  return PRIVACY_POLICY_URL ? link(PRIVACY_POLICY_URL, text) : "";
}
