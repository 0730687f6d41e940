import { Capacitor } from '@capacitor/core';

/**
 * Hands a text file to the user: in a browser as a download, on a phone through the share sheet,
 * from where it can be saved to the files or sent to another device.
 */
export async function saveTextFile(name: string, text: string, type: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    const address = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the file's content by the time the click's task is over.
    setTimeout(() => URL.revokeObjectURL(address));
    return;
  }
  // Only phones use the file plugin; the web build does not carry it at start.
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ title: name, files: [uri] });
  } catch (error) {
    // Closing the sheet without choosing a target is not a failure.
    if (!(error instanceof Error && /cancel|abort/i.test(`${error.name} ${error.message}`))) {
      throw error;
    }
  }
}

/**
 * Lets the user choose one file and reads it as UTF-8 text; null when the chooser is closed,
 * a rejection when the file is no such text. The chooser must open within the user's tap, so
 * nothing waits before it.
 */
export function chooseTextFile(accept: string): Promise<{ name: string; text: string } | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      else
        file
          .arrayBuffer()
          .then((bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes))
          .then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
