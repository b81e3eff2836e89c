// Transcription for the local stand-in service. Replaced by a real decoder.
export async function transcribe(_wav: Buffer, _language?: string): Promise<{ text: string; language: string }> {
  throw new Error('transcription is not available in this stand-in yet');
}
