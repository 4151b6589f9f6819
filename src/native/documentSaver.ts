// Saving a picture the app made (the promotion poster) as a file the customer chooses. The Android shell
// has our own plugin `DocumentSaver`, which opens the system's file-save dialog; a browser downloads the
// file instead. The iOS shell has neither: it carries no such plugin and its web view ignores downloads,
// so there the customer keeps the picture by long-pressing it.
import { registerPlugin } from '@capacitor/core'
import { nativePlatform, simulatedDevice, type NativePlatform } from './core'
import type { SimulatedDevice } from './simulator/device'
import { SIMULATOR_BUILD } from './simulator/gate'

/** The saver's answer: `cancelled` true when the customer backed out of the system dialog. */
export interface DocumentSaveReply {
  cancelled?: boolean
  saved?: boolean
  [key: string]: unknown
}

/** Takes a PNG as data text and the suggested file name; rejects when the file could not be written. */
export type SaveDocument = (dataUrl: string, fileName: string) => Promise<DocumentSaveReply>

export interface DocumentSaverPlugin {
  savePng(options: { data: string; fileName: string }): Promise<DocumentSaveReply>
}

export interface DocumentSaverDeps {
  platform(): NativePlatform
  plugin(): Promise<DocumentSaverPlugin>
  download(dataUrl: string, fileName: string): void
}

/** The Base64 part of a data text (after its first comma); empty when there is none. */
function base64Part(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma < 0 ? '' : dataUrl.slice(comma + 1).trim()
}

export function createDocumentSaver(deps: DocumentSaverDeps): SaveDocument {
  return async (dataUrl, fileName) => {
    const data = base64Part(dataUrl)
    if (!data) throw new Error('poster data is empty')
    if (deps.platform() === 'android') {
      const plugin = await deps.plugin()
      return plugin.savePng({ data, fileName })
    }
    deps.download(dataUrl, fileName)
    return { saved: true }
  }
}

function browserDownload(dataUrl: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

const nativeSaver = registerPlugin<DocumentSaverPlugin>('DocumentSaver')

function pluginFor(device: SimulatedDevice | null): Promise<DocumentSaverPlugin> {
  if (SIMULATOR_BUILD && device) {
    return device.kit().then(({ createSimulatedDocumentSaver }) => createSimulatedDocumentSaver(device.controls))
  }
  return Promise.resolve(nativeSaver)
}

export const saveDocument: SaveDocument = createDocumentSaver({
  platform: nativePlatform,
  plugin: () => pluginFor(simulatedDevice),
  download: browserDownload,
})

/**
 * Whether a picture can be kept through the saver on this device. The iOS shell has no DocumentSaver and
 * ignores downloads, so a save there would report success and write nothing: it offers the long press.
 */
export function savesDocuments(platform: NativePlatform = nativePlatform()): boolean {
  return platform !== 'ios'
}
