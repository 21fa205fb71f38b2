import type { ArchivoCsv } from './api_service';

/** Hands an exported catalogue to the user: the phone's share sheet, or the browser's download. */
export type EntregarCsv = (archivo: ArchivoCsv) => Promise<void>;
