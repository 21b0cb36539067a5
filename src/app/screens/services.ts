/*
 * Builds the service-request dialogs from a table, so they share one layout and differ only in
 * their data. Each entry supplies ids, texts and a function that creates its input control;
 * buildServiceDialogs turns the entries into screens in table order. A new dialog needs a new
 * entry rather than new layout code.
 */
import { button, heading2, screen, selection, status, text, field, type Kit } from './parts.js';
import type { Child } from './element.js';

interface RequestDialog {
  readonly id: string;
  readonly heading: string;
  readonly intro: readonly string[];
  /**
   * A function rather than a ready element, because the elements need the kit's document, which
   * does not exist when the table is defined.
   */
  readonly control: (kit: Kit) => Child[];
  readonly requestButton: string;
  readonly detailsHeading: string;
  readonly detailsArea: string;
  readonly detailsButton: readonly [id: string, label: string];
}

/**
 * The ids are the targets that the main screen's service list links to, so they must stay in step.
 */
const DIALOGS: readonly RequestDialog[] = [
  {
    id: 'download',
    heading: 'Solicitar Taxi',
    intro: ['Encuentra Taxis Disponibles Cerca de tu Area .'],
    control: (kit) =>
      selection(kit, 'taxiselect', 'Tipo de Solicitud:', [
        ['Pedir Un Taxi', 'Porfavor Necesito Una Carrerita'],
      ]),
    requestButton: 'buscaTaxi',
    detailsHeading: 'Si ya fuiste atendido Presiona Ver Datos de Taxista',
    detailsArea: 'datosmitaxista',
    detailsButton: ['actDispTaxista', 'Ver Datos de Taxista'],
  },
  {
    id: 'download223',
    heading: 'Solicitar Gas',
    intro: ['Encuentra Gas Disponible Cerca de tu Area .'],
    control: (kit) =>
      selection(kit, 'gasselect', 'Tipo de Solicitud:', [
        ['Pedir Un Gas', 'Porfavor Necesito Un Gas'],
      ]),
    requestButton: 'buscaGas',
    detailsHeading: 'Si ya fuiste atendido Presiona Ver Datos de Repartidor del Gas',
    detailsArea: 'datosmigas',
    detailsButton: ['actDispGas', 'Ver Datos de Repartidor del Gas'],
  },
  {
    id: 'download333',
    heading: 'Solicitar Servicios Varios',
    intro: [
      'Busca el Servicio a Domicilio que deseas...',
      'Puedes buscar Winchas,Servicios de Mudanzas, Comida, Etc...',
    ],
    // Free text instead of a selection. field also returns a label and a control, so the layout
    // code treats both alike.
    control: (kit) =>
      field(kit, 'serviciovarioInput', 'Tipo de Solicitud:', {
        hint: 'Ingresa El Servicio que Deseas',
      }),
    requestButton: 'buscaServicioVario',
    detailsHeading: 'Si ya fuiste atendido Presiona Ver Datos del Servicio',
    detailsArea: 'datosmiserVar',
    detailsButton: ['actDispSerVario', 'Ver Datos del Servicio'],
  },
];

/** The three service-request dialogs: taxi, gas and various services. */
export function buildServiceDialogs(kit: Kit): HTMLElement[] {
  // The kind 'dialog' gives the section its dialog role and turns the back control into a close
  // button labelled 'Cerrar'.
  return DIALOGS.map((d) =>
    screen(kit, { id: d.id, heading: d.heading, kind: 'dialog', back: true }, [
      ...d.intro.map((line) => text(kit, line)),
      ...d.control(kit),
      button(kit, d.requestButton, 'SOLICITAR!!!'),
      heading2(kit, d.detailsHeading),
      text(kit, 'Encontraras su informacion personal y ver por donde se encuentra .'),
      status(kit, d.detailsArea),
      button(kit, d.detailsButton[0], d.detailsButton[1]),
    ]),
  );
}
