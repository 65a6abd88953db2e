import { Platform } from 'react-native';

/**
 * Runs `task` once the frame now being prepared has been drawn, and returns what cancels it.
 * In a browser that is the task after the next animation frame's callbacks: an effect of the
 * first commit can otherwise run before the browser paints (React runs them early when more work
 * follows in the same turn), and whatever it starts would lengthen the turn that holds the first
 * paint. Phones draw after effects already; there it runs at once.
 */
export function afterFirstFrame(task: () => void): () => void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') {
    task();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
