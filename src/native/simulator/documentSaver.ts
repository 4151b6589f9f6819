// The simulated shell's DocumentSaver: instead of the system's file-save dialog it keeps each confirmed
// file in the device's list and ends the way the test asked (saved, cancelled by the customer, failed).
import type { DocumentSaverPlugin } from '../documentSaver'
import type { DeviceSimulatorControls } from './device'

export function createSimulatedDocumentSaver(controls: DeviceSimulatorControls): DocumentSaverPlugin {
  return {
    async savePng({ data, fileName }) {
      const reply = controls.documentSaverReply
      if (reply === 'failed') throw new Error('文件写入失败')
      if (reply === 'cancelled') return { cancelled: true }
      controls.documents.push({ fileName, data })
      return { saved: true, cancelled: false }
    },
  }
}
