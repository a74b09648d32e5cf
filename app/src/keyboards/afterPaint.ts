// A screen's own field follows its keyboard after the frame that shows the key, so a key press
// draws the keyboard's cell first and the screen's field and hint a frame later.
export interface Follower<T> {
  /** The newest value; applied after the next frame, replacing one still waiting. */
  push(value: T): void
  /** Applies a waiting value now (the keyboard closes, the screen reads the field). */
  flush(): void
}

export function followAfterPaint<T>(apply: (value: T) => void, frame: (run: () => void) => void = requestAnimationFrame): Follower<T> {
  let waiting: { value: T } | null = null
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (!waiting) return
    const { value } = waiting
    waiting = null
    apply(value)
  }
  return {
    push(value) {
      waiting = { value }
      if (scheduled) return
      scheduled = true
      // The frame callback runs before that frame's paint; the task after it runs once it is out.
      frame(() => setTimeout(flush))
    },
    flush,
  }
}
