// Addresses of a camera's recordings: the camera cloud's ezopen address, and the web player page
// that is handed the token and that address.

/** The host of the camera cloud's base address; a relative base is on the page's own host. */
export function cameraHost(base: string, pageHref: string): string {
  try {
    return new URL(base, pageHref).host;
  } catch {
    return base;
  }
}

/** The camera's recordings in the camera cloud. */
export function playbackAddress(host: string, deviceSerial: string, channelNo: string | number): string {
  return `ezopen://${host}/${deviceSerial}/${channelNo}.rec`;
}

/** The player page with the token and the playback address as percent-encoded JSON after its time line route. */
export function playerAddress(playerUrl: string, accessToken: string, url: string): string {
  // Member order matters to the player: accessToken first, then url.
  return `${playerUrl}#/timeLine?${encodeURIComponent(JSON.stringify({ accessToken, url }))}`;
}
