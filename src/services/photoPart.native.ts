// React Native's FormData cannot take a Blob made of bytes; it reads a file part from an address, a
// data address included (Android's networking decodes it as it streams the body), so no bytes are
// copied in JavaScript.

export type PhotoPart = { uri: string; name: string; type: string };

export function photoPart(entry: string): PhotoPart {
  return { uri: entry, name: 'photo.jpg', type: 'image/jpeg' };
}
