/** The document page's navigation rule: every address inside the video site is prevented, all else allowed. */
export function allowRequest(url: string, videoSitePrefix: string): boolean {
  return videoSitePrefix === '' || !url.startsWith(videoSitePrefix);
}
