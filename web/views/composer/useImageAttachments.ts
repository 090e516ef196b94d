// The images attached to the message being written: added from files (each prepared in turn), removed
// one by one, and handed over with the text when it is sent. The rules and the encoder come with the
// first attachment (imageAttachments.ts, imageEncoding.ts), so they stay out of the first download.
import { computed, shallowRef } from "vue";
import type { ImageAttachment } from "./imageAttachments";

/** The files of a picker, a paste or a drop, as a list. */
export function filesOf(list: FileList | readonly File[] | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

export function useImageAttachments() {
  const images = shallowRef<readonly ImageAttachment[]>([]);
  /** Why the last file was refused; "" when none was. */
  const refusal = shallowRef("");
  const preparing = shallowRef(0);
  const isPreparing = computed(() => preparing.value > 0);

  async function add(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    refusal.value = "";
    preparing.value += 1;
    try {
      // The encoder is only needed once someone attaches an image, so it stays out of the first load.
      const [{ prepareImage }, { fitsInMessage, refusalText }] = await Promise.all([import("./imageEncoding"), import("./imageAttachments")]);
      for (const file of files) {
        const prepared = await prepareImage(file);
        if (!("url" in prepared)) {
          refusal.value = refusalText(file.name, prepared);
        } else if (!fitsInMessage(images.value, prepared.url)) {
          refusal.value = refusalText(file.name, { kind: "messageFull" });
        } else {
          images.value = [...images.value, prepared];
        }
      }
    } catch {
      refusal.value = "The images could not be prepared; try again.";
    } finally {
      preparing.value -= 1;
    }
  }

  function remove(index: number): void {
    images.value = images.value.filter((_, position) => position !== index);
    refusal.value = "";
  }

  /** Hands the images over and starts again empty. */
  function take(): string[] {
    const urls = images.value.map((image) => image.url);
    images.value = [];
    refusal.value = "";
    return urls;
  }

  function restore(urls: readonly string[]): void {
    images.value = [...urls.map((url, index) => ({ url, name: `Image ${index + 1}` })), ...images.value];
  }

  return { images, refusal, isPreparing, add, remove, take, restore };
}
