import { onMounted, type Ref, ref } from 'vue'
import { afterNextFrame } from './idle-work'

/**
 * false until `frames` frames have been drawn since the component mounted. A part that can wait (a panel
 * below the top of a screen, a widget that measures itself) is left out of the render that opens the
 * screen, so that no task of the opening holds the page up for long.
 */
export function useFramesDrawn(frames = 1): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  onMounted(() => {
    let left = frames
    const next = () => {
      left -= 1
      if (left > 0) afterNextFrame(next)
      else drawn.value = true
    }
    afterNextFrame(next)
  })
  return drawn
}
