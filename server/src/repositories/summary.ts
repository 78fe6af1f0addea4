
export interface MethodState {
  method: string;
  status: string;
  orders: number;
  cents: number;
}

/** The console's summary figures: orders by day, amounts by method and state, students per campus, photo coverage. */
export interface SummaryRepository {
  /** Orders placed and their amount between two UTC ISO times (from inclusive, to exclusive). */
  ordersBetween(from: string, to: string): Promise<{ orders: number; cents: number }>;
  byMethodAndState(): Promise<MethodState[]>;
  studentsPerCampus(): Promise<{ id_campus: number; campus: string; students: number }[]>;
  /** Students (not deleted) and those with at least one ceremony photo, in all and per kind. */
  photoCoverage(): Promise<{ students: number; withPhotos: number; perKind: { kind: string; students: number }[] }>;
}
