/*
 * Checks how wheel turns, the boost button, the slider, the keys and a restored boost move the
 * volume and the gain stage. Each test builds a control over a plain object and recording
 * callbacks, so neither a media element nor an audio context is needed. The test drives the
 * control, then compares its state with what reached the video, the stage, the remembered boosts
 * and the stored volume.
 */
import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest'
import type { BoostMemory } from './track-memory'
import { VolumeControl } from './volume-control'

/**
 * Starts at full volume with no remembered boost unless told otherwise. `lastGain` is a function
 * because the gains arrive after setup; it answers undefined while the stage has received none.
 */
function setup (start: { volume?: number, memory?: BoostMemory } = {}) {
  const video = { volume: start.volume ?? 1, muted: false }
  const gains: number[] = []
  const stages = vi.fn(() => ({ setGain: (gain: number) => { gains.push(gain) }, resume: () => undefined }))
  const remembered: BoostMemory[] = []
  const stored: string[] = []
  const control = new VolumeControl({
    video,
    createGainStage: stages,
    readBoost: () => start.memory,
    rememberBoost: value => { remembered.push(value) },
    storeVolume: text => { stored.push(text) }
  })
  return { video, gains, stages, remembered, stored, control, lastGain: () => gains[gains.length - 1] }
}

// The control gets no timer functions here and falls back to the global ones, looked up at each
// call, so faking them reaches its countdown and indicator.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the wheel', () => {
  it('counts five notches at 100% before the sixth enters the boost at 105%, unremembered', () => {
    const s = setup()
    const shown: string[] = []
    for (let notch = 0; notch < 6; notch++) {
      s.control.wheel(-100)
      shown.push(s.control.value.indicator)
    }
    // The first notch sets the countdown to 1 and shows superscript 5 + 1 - 1 = 5; the fifth shows
    // 1. The sixth finds the countdown full and moves the level to 1 + 0.05.
    expect(shown).toEqual(['100%⁵', '100%⁴', '100%³', '100%²', '100%¹', '105%'])
    expect(s.control.value).toMatchObject({ boosted: true, gain: 1.05, volume: 1 })
    expect(s.lastGain()).toBe(1.05)
    expect(s.remembered).toEqual([])
  })

  it('restarts the countdown after a pause of more than 2 s', () => {
    const s = setup()
    for (let notch = 0; notch < 3; notch++) s.control.wheel(-120)
    // Each notch restarts the 2,000 ms reset, so the pause counts from the third. Without the
    // reset the next notch would show ² instead of ⁵.
    vi.advanceTimersByTime(2_001)
    s.control.wheel(-120)
    expect(s.control.value.indicator).toBe('100%⁵')
  })

  it('accumulates small turns, and going down from 105% turns the boost off and the stage back to the volume', () => {
    const s = setup()
    for (let notch = 0; notch < 6; notch++) s.control.wheel(-100)
    // 40 stays under the 100 of a notch and changes nothing; the 60 that follows completes it.
    s.control.wheel(40)
    expect(s.control.value.gain).toBe(1.05)
    s.control.wheel(60)
    expect(s.control.value).toMatchObject({ boosted: false, volume: 1, gain: 1 })
    expect(s.lastGain()).toBe(1)
    s.control.wheel(100)
    expect(s.control.value.volume).toBe(0.95)
    expect(s.video.volume).toBe(0.95)
    expect(s.lastGain()).toBe(0.95)
  })

  it('stops at exactly 100% on the way up and mutes at 0', () => {
    // 0.97 + 0.05 would be 1.02, but a level that starts below 1 is held at 1 for that notch.
    const s = setup({ volume: 0.97 })
    s.control.wheel(-100)
    expect(s.control.value.volume).toBe(1)
    const low = setup({ volume: 0.03 })
    low.control.wheel(100)
    expect(low.control.value).toMatchObject({ volume: 0, muted: true, indicator: 'Muted' })
  })
})

describe('the boost button, slider and keys', () => {
  it.each([
    { name: 'on at 60% keeps the volume, the stage at 1', volume: 0.6, boostedBefore: false, gainBefore: 0, after: { boosted: true, volume: 0.6, gain: 0.6 }, stage: 1 },
    { name: 'off from 220% sets the volume to 100%', volume: 1, boostedBefore: true, gainBefore: 2.2, after: { boosted: false, volume: 1, gain: 1 }, stage: 1 },
    { name: 'off from 80% keeps 80%', volume: 0.8, boostedBefore: true, gainBefore: 0.8, after: { boosted: false, volume: 0.8, gain: 1 }, stage: 1 }
  ])('toggling $name', ({ volume, boostedBefore, gainBefore, after, stage }) => {
    const s = setup({ volume, memory: boostedBefore ? { boosted: true, gain: gainBefore } : undefined })
    // Loads the remembered boost into the state first; without it the two "off" cases would start
    // unboosted and be switched on instead.
    s.control.restore()
    s.control.toggleBoost()
    expect(s.control.value).toMatchObject(after)
    expect(s.lastGain()).toBe(stage)
    // Switching on remembers twice, first from `setBoostGain` while the state is still unboosted,
    // then with the final state, so the last entry counts.
    expect(s.remembered[s.remembered.length - 1]).toEqual({ boosted: after.boosted, gain: after.gain })
  })

  it('remembers a boost set with the slider, and the keys step the gain while boosted', () => {
    const s = setup()
    // `setBoostGain` neither builds the stage nor sets `boosted`, so the boost has to be switched
    // on before the slider value can reach a stage.
    s.control.toggleBoost()
    s.control.setBoostGain(1.8)
    expect(s.remembered[s.remembered.length - 1]).toEqual({ boosted: true, gain: 1.8 })
    expect([s.video.volume, s.lastGain()]).toEqual([1, 1.8])
    s.control.step(true)
    expect(s.control.value.gain).toBe(1.85)
    expect(s.control.value.indicator).toBe('185%')
    // At or below 1 the level moves to the element's volume and the stage returns to 1.
    s.control.setBoostGain(0.5)
    expect([s.video.volume, s.lastGain()]).toEqual([0.5, 1])
  })

  it('restores a remembered boost at the next file, and none for a series without one', () => {
    const boosted = setup({ memory: { boosted: true, gain: 1.8 } })
    boosted.control.restore()
    expect(boosted.control.value).toMatchObject({ boosted: true, gain: 1.8 })
    expect(boosted.lastGain()).toBe(1.8)
    const plain = setup()
    plain.control.restore()
    expect(plain.stages).not.toHaveBeenCalled()
    expect(plain.control.value.boosted).toBe(false)
  })

  it('steps the volume without the boost, stores it as text and hides the indicator after 600 ms', () => {
    const s = setup({ volume: 0.5 })
    s.control.step(false)
    expect(s.stored).toEqual(['0.45'])
    expect(s.control.value).toMatchObject({ indicator: '45%', indicatorShown: true })
    vi.advanceTimersByTime(599)
    expect(s.control.value.indicatorShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.control.value.indicatorShown).toBe(false)
  })
})
