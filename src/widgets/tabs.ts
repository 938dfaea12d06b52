import { getContext, setContext } from 'svelte'
import { get, writable, type Readable } from 'svelte/store'

/** Identifies one label or panel of a tab set. */
export type TabHandle = object

/** What a tab set shares with the labels and panels inside it. */
export interface TabSet {
  /** Adds a label at the end of the label order; the first one becomes selected. Returns its removal. */
  registerTab: (label: TabHandle) => () => void
  /** Adds a panel at the end of the panel order; the first one becomes selected. Returns its removal. */
  registerPanel: (panel: TabHandle) => () => void
  /** Selects a label and the panel at the same place in the panel order. */
  selectTab: (label: TabHandle) => void
  /** The selected label; empty until one registers. */
  selectedTab: Readable<TabHandle | undefined>
  /** The selected panel; empty until one registers. */
  selectedPanel: Readable<TabHandle | undefined>
}

/** One ordered list of labels or panels with its selection. */
function createOrder () {
  const items: TabHandle[] = []
  const selected = writable<TabHandle | undefined>(undefined)

  return {
    items,
    selected,
    add (item: TabHandle): () => void {
      items.push(item)
      if (get(selected) === undefined) selected.set(item)
      return () => {
        const at = items.indexOf(item)
        if (at === -1) return
        items.splice(at, 1)
        // the one that moved into its place takes over, or the new last one
        if (get(selected) === item) selected.set(items[Math.min(at, items.length - 1)])
      }
    }
  }
}

export function createTabSet (): TabSet {
  const labels = createOrder()
  const panels = createOrder()
  return {
    registerTab: labels.add,
    registerPanel: panels.add,
    selectTab (label) {
      const at = labels.items.indexOf(label)
      if (at === -1) return
      labels.selected.set(label)
      panels.selected.set(panels.items[at])
    },
    selectedTab: { subscribe: labels.selected.subscribe },
    selectedPanel: { subscribe: panels.selected.subscribe }
  }
}

const TAB_SET = Symbol('tab set')

/** Gives the component's children a new tab set. */
export function provideTabSet (): TabSet {
  return setContext(TAB_SET, createTabSet())
}

/** The tab set of the nearest `Tabs` around the component. */
export function useTabSet (): TabSet {
  const tabs = getContext<TabSet | undefined>(TAB_SET)
  if (!tabs) throw new Error('Tab labels and panels must be placed inside Tabs')
  return tabs
}
