import type { AppContext } from '../context';
import type { FaceBatch } from '../repositories/faces';
import { schoolDayBounds } from '../services/school-time';
import { descriptorFromBytes } from './contract';
import { describedStudents, identify, type DescribedStudent, type MatchRules } from './identify';

/**
 * Learning from the ceremony: a face a person accepted for a student on its own (not "accept all") is a further
 * reference for that student in the batches of its campus and kind created the same school day; a face is compared
 * with the registration photos and with those faces, the nearest wins. Photos of one day come far nearer each other
 * than a registration photo taken months before.
 */

/** The candidates of a batch: its campus's described students, and the faces accepted for them that day. */
export async function references(app: AppContext, batch: FaceBatch): Promise<DescribedStudent[]> {
  const { from, to } = schoolDayBounds(batch.created_at, app.settings.SCHOOL_TIME_ZONE);
  const [registered, accepted] = await Promise.all([
    app.faces.candidates(batch.id_campus),
    app.faces.references(batch.id_campus, batch.kind, from, to),
  ]);
  return [...describedStudents(registered), ...describedStudents(accepted)];
}

/** After a face was accepted one by one: the batch's faces left for review compared again; answers how many are proposed now. */
export async function learnFrom(app: AppContext, batch: FaceBatch, rules: MatchRules): Promise<number> {
  const faces = await app.faces.reviewFaces(batch.id);
  if (faces.length === 0) return 0;
  const students = await references(app, batch);
  let proposed = 0;
  for (const face of faces) {
    const result = identify({ box: face.box, score: face.score, descriptor: descriptorFromBytes(face.descriptor) }, students, rules);
    if (result.state === 'propuesta' && await app.faces.updateReviewItem(face.id, result)) proposed++;
  }
  return proposed;
}
