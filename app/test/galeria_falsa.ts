/** `expo-image-picker` stood in for: the gallery and the camera cannot run here. */
export function galeriaFalsa() {
  return {
    CameraType: { back: 'back', front: 'front' },
    launchCameraAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  };
}

export type GaleriaFalsa = { galeriaFalsa: typeof galeriaFalsa };
