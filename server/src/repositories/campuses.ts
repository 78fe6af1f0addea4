export interface Campus {
  id_campus: number;
  nombre: string;
}

export interface Career {
  id_carrera: number;
  nombre: string;
}

export interface CampusRepository {
  /** Every campus, by id. */
  list(): Promise<Campus[]>;
  find(id: number): Promise<Campus | undefined>;
  /** The careers of a campus, by name. */
  careersOf(idCampus: number): Promise<Career[]>;
  hasCareer(idCampus: number, idCarrera: number): Promise<boolean>;
  /** Adds a campus unless one with that id exists. */
  addCampus(id: number, name: string): Promise<void>;
  /** Adds a campus or renames it. */
  saveCampus(id: number, name: string): Promise<void>;
  /** Adds a career or updates it (its name, and the campus it belongs to). */
  saveCareer(id: number, idCampus: number, name: string): Promise<void>;
  /** Adds a career unless one with that id exists. */
  addCareer(id: number, idCampus: number, name: string): Promise<void>;
}
