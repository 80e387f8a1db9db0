// Images pasted or dropped into the chat travel as Base64 inside the message.
import type { ApiAttachment } from "../api/types.js";

export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export function readAsAttachment(file: File): Promise<ApiAttachment> {
  return new Promise((resolve, reject) => {
    if (file.size === 0) {
      reject(new Error(`${file.name || "The image"} is empty.`));
      return;
    }
    if (file.size > MAX_ATTACHMENT_BYTES) {
      reject(new Error(`${file.name || "The image"} is larger than 20 MB.`));
      return;
    }
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(`Could not read ${file.name || "the image"}.`));
    reader.onload = () => {
      const url = String(reader.result);
      const data = url.slice(url.indexOf(",") + 1);
      resolve({
        filename:
          file.name || `pasted-${Date.now()}.${(file.type.split("/")[1] || "png").replace(/[^a-z0-9]/g, "")}`,
        mime_type: file.type || "application/octet-stream",
        data_base64: data,
      });
    };
    reader.readAsDataURL(file);
  });
}
