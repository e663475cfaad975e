// Whether a package download may carry the device token: the one place of the client that decides it.
// The token goes only to its own hub's origin (scheme, host and port); a download elsewhere goes without
// it, so that signed links of a content network keep working; a download in clear from an https hub is
// refused, since its package and its progress would travel unprotected.

/** What the install flow hands the host: the token to send (or ""), or why the download is refused. */
export type DownloadAuthorization =
  { readonly allowed: true; readonly token: string } | { readonly allowed: false; readonly reason: string };

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (url: URL) => url.protocol === "http:" || url.protocol === "https:";

/** Decides for one download from the session's hub base URL, the release's download URL and the token. */
export function downloadAuthorization(
  hubBaseUrl: string,
  downloadUrl: string,
  deviceToken: string,
): DownloadAuthorization {
  if (downloadUrl.trim() === "") return { allowed: false, reason: "The release has no download address." };
  const url = parsed(downloadUrl);
  if (url === null || !isWeb(url)) {
    return { allowed: false, reason: "The download address is not a valid http or https address." };
  }
  const hub = parsed(hubBaseUrl);
  const hubOrigin = hub !== null && isWeb(hub) ? hub.origin : null;
  if (hub?.protocol === "https:" && url.protocol === "http:") {
    return {
      allowed: false,
      reason: "The download address is not encrypted (http) although the hub is (https).",
    };
  }
  return { allowed: true, token: url.origin === hubOrigin ? deviceToken : "" };
}
