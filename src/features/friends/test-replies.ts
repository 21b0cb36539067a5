// Records for tests of the friend lists and updates, as the server lists them; the replies
// that carry them are built by protocol/test-replies.
import type { RecordFields } from '../../protocol/test-replies.js';

/** A friend in an emergency, with the ten fields of the emergency lists. */
export function friendRecord(n: number, over: Partial<RecordFields> = {}): RecordFields {
  return {
    Siniestro: n === 1 ? 'Socorrix' : 'Terremoto',
    Nombres: `Nombre${n}`,
    Apellidos: `Apellido${n}`,
    NumCedula: `17000000${n}`,
    TelfFijo: `02200000${n}`,
    TeflMovil: `09900000${n}`,
    Latitud: n === 1 ? '12.5' : '-0.2',
    Longitud: n === 1 ? '-7.25' : '-78.5',
    Exactitud: n === 1 ? '30' : '15',
    idUserAmigo: `amigo${n}`,
    ...over,
  } as RecordFields;
}

/** A registered friend, with the seven fields of that list. */
export function registeredRecord(idAmigo: string, idUserAmigo: string): RecordFields {
  return {
    idAmigo,
    Nombres: 'Ana',
    Apellidos: 'Paz',
    NumCedula: '1700000001',
    TelfFijo: '022000001',
    TeflMovil: '0990000001',
    idUserAmigo,
  };
}

/** A user of the network, with the four fields of the network search. */
export function networkRecord(idUser: string, name = 'Luis'): RecordFields {
  return { Nombres: name, Apellidos: 'Mora', TeflMovil: '0991112223', idUser };
}
