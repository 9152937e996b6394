/*
 * Checks that the flag from useFramesDrawn holds back for exactly the asked number of frames, by
 * stepping one drawn frame at a time.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useFramesDrawn } from './first-frame'

/**
 * Queued after the hook's own wait for the same frame, so the hook has counted that frame when
 * this resolves.
 */
const frame = () => new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)))

describe('useFramesDrawn', () => {
  it.each([1, 2, 3])('turns true once %i frames have been drawn since the mount, not before', async (frames) => {
    const wrapper = mount(defineComponent(() => {
      const drawn = useFramesDrawn(frames)
      return () => h('p', drawn.value ? 'drawn' : 'waiting')
    }))
    for (let drawnSoFar = 0; drawnSoFar < frames; drawnSoFar++) {
      expect(wrapper.text()).toBe('waiting')
      await frame()
    }
    await nextTick()
    expect(wrapper.text()).toBe('drawn')
  })
})
