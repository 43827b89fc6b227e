import { Capacitor } from "@capacitor/core";

/**
 * Hands a text file to the player: a download in a browser, the share sheet on the device.
 * True once it is handed over, false when the player closed the share sheet without choosing.
 */
export interface FileSaver {
  save(name: string, text: string, title: string): Promise<boolean>;
}

/** A download of `text` as `name`, through a link the page clicks itself. */
export const downloadSaver: FileSaver = {
  async save(name, text) {
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next task; the page need not keep the blob.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  },
};

/** The two device calls an export makes: write a text file to the cache, share a file. */
export interface NativeFileApi {
  writeCacheFile(name: string, text: string): Promise<string>;
  shareFile(uri: string, title: string): Promise<void>;
}

/** On the device: written to the app's cache folder, then offered through the share sheet. */
export function shareSaver(api: NativeFileApi): FileSaver {
  return {
    async save(name, text, title) {
      const uri = await api.writeCacheFile(name, text);
      try {
        await api.shareFile(uri, title);
        return true;
      } catch (error) {
        // Closing the share sheet without choosing is the player's choice, not a failure.
        if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return false;
        throw error;
      }
    },
  };
}

/** Capacitor's Filesystem and Share plugins, loaded at the first export. */
const capacitorFiles: NativeFileApi = {
  async writeCacheFile(name, text) {
    const { Directory, Encoding, Filesystem } = await import("@capacitor/filesystem");
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return uri;
  },
  async shareFile(uri, title) {
    const { Share } = await import("@capacitor/share");
    await Share.share({ title, files: [uri] });
  },
};

export function deviceSaver(): FileSaver {
  return Capacitor.isNativePlatform() ? shareSaver(capacitorFiles) : downloadSaver;
}
