/**
 * The audio players of the app are plain audio elements with their controls. One plays at a time:
 * starting one pauses every other on the page. A player that goes away (its screen or dialog
 * closed) stops and lets go of its file.
 */
export function playOnly(player: HTMLMediaElement): void {
  for (const other of document.querySelectorAll('audio')) {
    if (other !== player && !other.paused) other.pause();
  }
}

export function silence(player: HTMLMediaElement): void {
  player.pause();
  player.removeAttribute('src');
  player.load();
}
