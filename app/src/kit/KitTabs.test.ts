/*
 * Drives KitTabs by keyboard and tap through a small parent component that owns the selection. A
 * key or tap travels from the tab to onSelect, into the parent's ref and back as the active prop,
 * and the tests then read the ARIA attributes and the focused element. The mounted wrapper is
 * shared through one variable, so mountTabs has to run before tabs().
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import KitTabs from './KitTabs.vue'

const TABS = [{ key: 'todo', label: '待办' }, { key: 'notice', label: '通知' }, { key: 'alarm', label: '告警' }] as const
type Key = typeof TABS[number]['key']

let wrapper: VueWrapper | undefined

// A page that keeps the selection, as the screens do: the list only reports what was chosen.
function mountTabs(active: Key) {
  wrapper = mount(defineComponent(() => {
    const selected = ref<Key>(active)
    const onSelect = (key: Key) => {
      // Without this write the active prop would keep its first value and no selection could be
      // seen to move.
      selected.value = key
    }
    // Reading selected.value inside the render function is what makes the parent render again
    // after a choice.
    return () => h(KitTabs<Key>, { tabs: TABS, active: selected.value, panelId: 'panel', onSelect })
  }), { attachTo: document.body })
  // Mounted into the document because an element outside it cannot take the focus, which the
  // keyboard tests read from document.activeElement.
  return wrapper
}

const tabs = () => wrapper!.findAll('[role="tab"]')
const labelOf = (element: Element | null) => element?.textContent

afterEach(() => {
  // Takes the tabs out of document.body again, so that the next test does not start with these
  // still in the page.
  wrapper?.unmount()
  wrapper = undefined
})

describe('KitTabs', () => {
  it('marks the selected tab and leaves only it in the Tab order; every tab names the panel it controls', () => {
    mountTabs('notice')
    expect(tabs().map(tab => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(tabs().map(tab => tab.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    expect(tabs().map(tab => tab.attributes('aria-controls'))).toEqual(['panel', 'panel', 'panel'])
    // A Set drops duplicates, so a size of 3 means no two tabs share an id.
    expect(new Set(tabs().map(tab => tab.attributes('id'))).size).toBe(TABS.length)
  })

  it.each([
    ['ArrowRight', 'todo', '通知'],
    ['ArrowRight', 'alarm', '待办'],
    ['ArrowLeft', 'notice', '待办'],
    ['ArrowLeft', 'todo', '告警'],
    ['Home', 'alarm', '待办'],
    ['End', 'todo', '告警'],
  ] as const)('%s from %s moves the focus and the selection to %s', async (key, from, to) => {
    mountTabs(from)
    const start = tabs().find(tab => tab.attributes('aria-selected') === 'true')!
    ;(start.element as HTMLElement).focus()
    await start.trigger('keydown', { key })
    expect(labelOf(document.activeElement)).toBe(to)
    // Comparing the whole filtered list with one label also fails when the old tab stays selected
    // beside the new one.
    expect(tabs().filter(tab => tab.attributes('aria-selected') === 'true').map(tab => tab.text())).toEqual([to])
    expect(tabs().filter(tab => tab.attributes('tabindex') === '0').map(tab => tab.text())).toEqual([to])
  })

  it('leaves other keys to the page: a letter neither moves nor selects', async () => {
    mountTabs('notice')
    const start = tabs()[1]!
    ;(start.element as HTMLElement).focus()
    await start.trigger('keydown', { key: 'a' })
    expect(labelOf(document.activeElement)).toBe('通知')
    expect(tabs()[1]!.attributes('aria-selected')).toBe('true')
  })

  it('selects a tab that is tapped', async () => {
    mountTabs('todo')
    await tabs()[2]!.trigger('click')
    expect(tabs()[2]!.attributes('aria-selected')).toBe('true')
  })
})
