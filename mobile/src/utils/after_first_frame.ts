import { Platform } from 'react-native';

/**
 * Runs `task` once the frame now being prepared has been drawn, and returns what cancels it.
 * In a browser that is the task after the next animation frame's callbacks: an effect of the
 * first commit can otherwise run before the browser paints (React runs them early when more work
 * follows in the same turn), and whatever it starts would lengthen the turn that holds the first
 * paint. A hidden page draws no frames, so there it runs in the next task. Phones draw after
 * effects already; there it runs at once.
 */
export function afterFirstFrame(task: () => void): () => void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') {
    task();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  if (document.visibilityState === 'hidden') timer = setTimeout(task, 0);
  else
    frame = requestAnimationFrame(() => {
      timer = setTimeout(task, 0);
    });
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
