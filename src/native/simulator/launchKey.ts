/** Per-run memory of the simulated launch, so that a reload stays on the same simulated device. */
export const DEVICE_LAUNCH_KEY = '__device_simulator__'
