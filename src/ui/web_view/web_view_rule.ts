import { allowPortraitBothWays } from '../../service/orientation';

/** The document page's navigation rule: every address inside the video site is prevented, all else allowed. */
export function allowRequest(url: string, videoSitePrefix: string): boolean {
  return videoSitePrefix === '' || !url.startsWith(videoSitePrefix);
}

/**
 * The document page's orientation setting: portrait up and portrait down. Nothing puts the earlier setting
 * back, so it holds for the rest of the run. Returns true so it can seed a state that runs it once.
 */
export function enableRotation(): boolean {
  allowPortraitBothWays();
  return true;
}
