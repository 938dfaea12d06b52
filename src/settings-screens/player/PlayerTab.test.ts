// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultSettings, type Settings } from '../../core/settings'
import PlayerTab from './PlayerTab.svelte'

const toast = vi.hoisted(() => ({ error: vi.fn(), warning: vi.fn() }))
vi.mock('../../core/toast', async (original) => ({ ...(await original<typeof import('../../core/toast')>()), plainToast: toast }))

const record = (changes: Partial<Settings> = {}): Settings => ({ ...structuredClone(defaultSettings), homeSections: [], ...changes }) as Settings
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

function deferredBlob () {
  let resolve!: (blob: Blob) => void
  const promise = new Promise<Blob>(done => { resolve = done })
  return { promise, resolve }
}

afterEach(() => {
  delete (window as { queryLocalFonts?: unknown }).queryLocalFonts
  vi.clearAllMocks()
})

describe('player tab fonts', () => {
  it('keeps the last font chosen when the read of an earlier choice ends later', async () => {
    const slow = deferredBlob()
    ;(window as { queryLocalFonts?: unknown }).queryLocalFonts = () => Promise.resolve([
      { family: 'Slow', fullName: 'Slow Regular', postscriptName: 'Slow-Regular', blob: () => slow.promise },
      { family: 'Fast', fullName: 'Fast Bold', postscriptName: 'Fast-Bold', blob: () => Promise.resolve(new Blob(['x'])) }
    ])
    const settings = record()
    render(PlayerTab, { settings })
    const picker = screen.getByRole('combobox', { name: 'Default Subtitle Font' }) as HTMLSelectElement
    await fireEvent.pointerDown(picker)
    await settle()
    await fireEvent.change(picker, { target: { value: 'Slow Regular' } })
    await fireEvent.change(picker, { target: { value: 'Fast Bold' } })
    await settle()
    expect(settings.font).toEqual({ name: 'Fast Bold', family: 'Fast', value: 'Fast-Bold' })
    slow.resolve(new Blob(['y']))
    await settle()
    expect(settings.font).toEqual({ name: 'Fast Bold', family: 'Fast', value: 'Fast-Bold' })
  })

  it('clears the stored font and shows no font rows where the web view cannot list its fonts', () => {
    const settings = record({ font: { name: 'Gone', family: 'Gone', value: 'Gone' } })
    render(PlayerTab, { settings })
    expect(settings.font).toBeNull()
    expect(screen.queryByRole('combobox', { name: 'Default Subtitle Font' })).toBeNull()
    expect(screen.queryByRole('switch', { name: 'Find Missing Subtitle Fonts' })).toBeNull()
  })
})
