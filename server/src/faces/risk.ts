/**
 * How likely a face of someone not registered is to land near one of a campus's described students, by the number
 * of them. Different people's distances are taken as normal, with the median measured on the sample fixtures (0.71)
 * and the spread that puts 3 of 17 792 pairs at or below 0.45, as measured on real photos (faces small or not human
 * among them, so the figure is on the safe side for faces that pass the proposal's minimums).
 */
const DIFFERENT_MEDIAN = 0.71;
const DIFFERENT_SPREAD = 0.0726;

/** The standard normal's cumulative distribution (Abramowitz and Stegun 7.1.26, within 1.5e-7). */
function normalBelow(z: number): number {
  const t = 1 / (1 + 0.3275911 * (Math.abs(z) / Math.SQRT2));
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(z * z) / 2);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** The chance that two different people's faces are at or within `distance`. */
export function pairNear(distance: number): number {
  return normalBelow((distance - DIFFERENT_MEDIAN) / DIFFERENT_SPREAD);
}

/** The chance that a stranger's face is within `distance` of at least one of `students` described students. */
export function strangerRisk(students: number, distance: number): number {
  if (students <= 0) return 0;
  // 1 - (1 - p)^n without losing a tiny p to rounding.
  return -Math.expm1(students * Math.log1p(-pairNear(distance)));
}
