/** Hands a text file to the player: a download on the web, the share sheet on phones. */
export type ExportText = (fileName: string, text: string) => Promise<void>;
