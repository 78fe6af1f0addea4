import fs from 'node:fs';
import { faceSamples } from '../test/support/face-samples';

/** The sample people's registration photos and the ceremony photos made from the samples, as bytes. */
export async function faceSampleSet(): Promise<{ registration: Buffer[]; ceremony: Buffer[] }> {
  const samples = await faceSamples();
  return {
    registration: samples.people.map((p) => fs.readFileSync(p.registration)),
    ceremony: samples.photos.map((p) => fs.readFileSync(p.file)),
  };
}
