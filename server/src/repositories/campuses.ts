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
  list(): Campus[];
  find(id: number): Campus | undefined;
  /** The careers of a campus, by name. */
  careersOf(idCampus: number): Career[];
  hasCareer(idCampus: number, idCarrera: number): boolean;
  /** Adds a campus unless one with that id exists. */
  addCampus(id: number, name: string): void;
  /** Adds a campus or renames it. */
  saveCampus(id: number, name: string): void;
  /** Adds a career or updates it (its name, and the campus it belongs to). */
  saveCareer(id: number, idCampus: number, name: string): void;
  /** Adds a career unless one with that id exists. */
  addCareer(id: number, idCampus: number, name: string): void;
}
