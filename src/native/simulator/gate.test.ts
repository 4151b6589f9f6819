/*
 * Pins down two decisions: which build modes carry the device simulator, and which simulated
 * launch a run gets. The build checks stub the mode and load the modules afresh, since the answer
 * is fixed while they load. The launch checks call the reader directly with a query and a store,
 * so calls within one test stand for successive page loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_LAUNCH_KEY, readDeviceLaunch, simulatorAllowed } from './gate'

describe('which builds may carry the simulator', () => {
  it.each([
    ['production', false],
    ['sandbox', true],
    ['development', true],
    ['test', true],
    ['staging', false],
    ['Sandbox', false],
    ['', false],
  ])('mode %j → %s', (mode, allowed) => {
    expect(simulatorAllowed(mode)).toBe(allowed)
  })
})

describe('a build of each mode, asked for a simulated Android', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    sessionStorage.clear()
    window.history.replaceState(null, '', '/')
    delete window.__deviceSimulator
  })

  it.each([
    ['production', false],
    ['staging', false],
    ['sandbox', true],
    ['development', true],
  ])('in mode %s carries the simulator: %s', async (mode, carried) => {
    // SIMULATOR_BUILD is computed once, when gate.ts is evaluated. The mode and the query must
    // therefore be in place before resetModules and the imports, or the modules would keep an
    // earlier answer.
    vi.stubEnv('MODE', mode)
    window.history.replaceState(null, '', '/?device=android')
    vi.resetModules()
    const gate = await import('./gate')
    const core = await import('../core')
    const { createSimulatedDevice } = await import('./device')
    expect(gate.SIMULATOR_BUILD).toBe(carried)
    expect(gate.simulatorAllowed(mode)).toBe(carried)
    expect(core.isNative()).toBe(carried)
    expect(core.simulatedDevice !== null).toBe(carried)
    expect(window.__deviceSimulator !== undefined).toBe(carried)
    // Building the device directly reaches the mode check inside kit() even where core has no
    // device. That check runs on each call, so the stub has to last until afterEach.
    const kit = createSimulatedDevice({ platform: 'android', launchUrl: '' }).kit()
    if (carried) await expect(kit).resolves.toHaveProperty('createSimulatedWechat')
    else await expect(kit).rejects.toThrow('device simulator is not part of this build')
  })
})

describe('the simulated launch a run asks for', () => {
  beforeEach(() => sessionStorage.clear())

  it.each([
    ['?device=android', { platform: 'android', launchUrl: '' }],
    ['?device=ios', { platform: 'ios', launchUrl: '' }],
    [
      '?device=android&launchUrl=qihemen%3A%2F%2Fpromotion%2Fscan%3Fscene%3DA1',
      { platform: 'android', launchUrl: 'qihemen://promotion/scan?scene=A1' },
    ],
    ['', null],
    ['?device=web', null],
    ['?device=', null],
  ])('%j → %j', (search, launch) => {
    expect(readDeviceLaunch(search, sessionStorage)).toEqual(launch)
  })

  it('is remembered for the run, so a reload without the query stays on the same device', () => {
    readDeviceLaunch('?device=ios&launchUrl=qihemen%3A%2F%2Fx', sessionStorage)
    expect(readDeviceLaunch('', sessionStorage)).toEqual({ platform: 'ios', launchUrl: 'qihemen://x' })
    // A query without `device` counts as not asked, so it neither ends nor changes the remembered
    // launch.
    expect(readDeviceLaunch('?other=1', sessionStorage)).toEqual({ platform: 'ios', launchUrl: 'qihemen://x' })
  })

  it('switches device, or ends the simulation, when the query names another value', () => {
    readDeviceLaunch('?device=ios', sessionStorage)
    expect(readDeviceLaunch('?device=android', sessionStorage)?.platform).toBe('android')
    expect(readDeviceLaunch('', sessionStorage)?.platform).toBe('android')
    expect(readDeviceLaunch('?device=web', sessionStorage)).toBeNull()
    expect(readDeviceLaunch('', sessionStorage)).toBeNull()
    // Ending the simulation removes the entry itself; the null result above would also fit a
    // stored value that names no platform.
    expect(sessionStorage.getItem(DEVICE_LAUNCH_KEY)).toBeNull()
  })

  it.each([
    ['damaged text', '{not json'],
    ['an unknown platform', JSON.stringify({ platform: 'windows' })],
  ])('ignores a remembered entry holding %s', (_name, saved) => {
    // The two rows fail at different points: the first makes JSON.parse throw, while the second
    // parses and is then turned down by asPlatform.
    sessionStorage.setItem(DEVICE_LAUNCH_KEY, saved)
    expect(readDeviceLaunch('', sessionStorage)).toBeNull()
  })

  it('still simulates when the run has no per-run store', () => {
    expect(readDeviceLaunch('?device=android', null)).toEqual({ platform: 'android', launchUrl: '' })
    expect(readDeviceLaunch('', null)).toBeNull()
  })
})
