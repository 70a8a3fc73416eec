/** react-native-image-picker: the test says what the user picks (`fakeImagePicker.next`); by default they cancel. */
type Response = { didCancel?: boolean; errorCode?: string; errorMessage?: string; assets?: { uri?: string }[] };

export const fakeImagePicker = { next: (): Response => ({ didCancel: true }) };

export async function launchCamera(): Promise<Response> {
  return fakeImagePicker.next();
}

export async function launchImageLibrary(): Promise<Response> {
  return fakeImagePicker.next();
}
