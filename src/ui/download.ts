import { getPhoneFileSaver, isPhoneShell } from './platform';

/** The object URL outlives the click long enough for every browser to start reading it. */
const releaseDelayMs = 10_000;

/**
 * Saves a file: inside the phone shell through its file saving, otherwise as a browser download.
 * Throws inside the phone shell when no file saving has been registered, so the screen can say the file was not saved.
 */
export async function downloadFile(
  name: string,
  content: string | Uint8Array | Blob,
  type: string,
): Promise<void> {
  if (isPhoneShell()) {
    const saver = getPhoneFileSaver();
    if (!saver) throw new Error('Saving files is not available in this version of the app.');
    await saver.saveFile(
      name,
      content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content,
    );
    return;
  }
  // A file made elsewhere (a worker) arrives as a blob, and is handed on as it is, without a copy on this thread.
  const blob =
    content instanceof Blob && content.type === type ? content : new Blob([content as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseDelayMs);
  }
}
