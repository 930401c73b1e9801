// The offline page's script, inlined into /app/index.offline.html by the build. It hands the
// page what the phone holds: the local record of readings and the uploads that wait.
import { latestReadingPerUnit, openReadingRecord } from "../pages/common/reading-record";
import { pointOf } from "../pages/device/history-series";
import { UploadOutbox } from "../relay/upload-outbox";
import type { PhoneRecord } from "../shell/offline/offline-app";
import { bootOfflinePage } from "../shell/offline/page";

const outbox = new UploadOutbox();

const phoneRecord: PhoneRecord = {
  async lastReadings() {
    const db = await openReadingRecord();
    try {
      return (await latestReadingPerUnit(db)).map((record) => ({
        mac: String(record.mac_address).toUpperCase(),
        time: record.timestamp,
        weight: pointOf(record, 0).weight,
      }));
    } finally {
      db.close();
    }
  },
  pendingUploads: () => outbox.pending(),
  sendPendingUploads: () => outbox.sendKept(),
};

const boot = () => bootOfflinePage(window, phoneRecord);
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", boot);
} else {
  boot();
}
