import type { Platform } from '../platform/platform.ts';
import { BusyIndicator } from '../shell/BusyIndicator.ts';
import { ButtonLock } from '../shell/ButtonLock.ts';
import { element } from '../shell/element.ts';
import { screenAddress } from '../shell/screens.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { applyStartupSettings } from '../shell/startupSettings.ts';
import { arrivedMessage } from './arrivedMessage.ts';
import { attachSelect } from './attachSelect.ts';
import { Attachment } from './Attachment.ts';
import { CITY_LIST_FAILED, CityList } from './CityList.ts';
import { DEPARTMENTS } from '../../../common/places/departments.ts';
import { fetchCitiesOrShipped } from './fetchCitiesOrShipped.ts';
import { POSITION_REQUEST, POSITION_WARNING } from './positionRequest.ts';
import { positionText } from './positionText.ts';
import { createSendReport } from './sendReport.ts';
import { UploadProgressView } from './UploadProgressView.ts';

/** The first, empty choice of the department list, shown until one is picked. */
const DEPARTMENT_PLACEHOLDER = { code: '', label: 'Departamento' };

export const DISCARD_QUESTION = '¿Desea descartar este reporte?';

/** Completing the report: its text, position, place, identity and attachment; then sending it. */
export function mountConfirm(doc: Document, platform: Platform, settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const nameSlot = element(doc, 'nameslot');
  const telSlot = element(doc, 'telslot');
  const heading = element(doc, 'mensaje');
  const lat = element<HTMLInputElement>(doc, 'lat1');
  const long = element<HTMLInputElement>(doc, 'long1');
  const anonymous = element<HTMLInputElement>(doc, 'checkbox-2');
  const name = element<HTMLInputElement>(doc, 'name');
  const tel = element<HTMLInputElement>(doc, 'tel');
  // As on home: the browser's count never lets more through; sendReport checks what escapes it.
  name.maxLength = settings.limits.nameLength;
  tel.maxLength = settings.limits.telLength;
  const depa = element<HTMLSelectElement>(doc, 'depa');
  const city = element<HTMLSelectElement>(doc, 'city');
  const attach = element<HTMLButtonElement>(doc, 'attach');
  const attachLabel = attach.querySelector<HTMLElement>('.label');
  if (!attachLabel) throw new Error('The attachment button has no label');
  const spinner = element(doc, 'spinner');
  const sendingText = spinner.querySelector('strong')?.textContent;
  if (!sendingText) throw new Error('The sending indicator has no text');
  // The indicator's own words are read out once when sending starts; the upload percentage is not.
  const busy = new BusyIndicator(spinner, { region: element(doc, 'sending-status'), text: sendingText });
  const lock = new ButtonLock(['attach', 'report-add', 'cancel'].map((id) => element<HTMLButtonElement>(doc, id)));
  const progress = new UploadProgressView(element(doc, 'upload-progress'));
  const attachment = new Attachment(
    element<HTMLImageElement>(doc, 'previewImage'),
    element(doc, 'previewName'),
    attachLabel,
  );
  const cities = new CityList(city);
  const deps = { http: platform.http, settings };

  // Once another screen opens, nothing that confirm started is handled any more.
  let left = false;
  const isLeft = (): boolean => left;
  const leave = (address: string): void => {
    left = true;
    platform.screen.open(address);
  };

  depa.replaceChildren(
    ...[DEPARTMENT_PLACEHOLDER, ...DEPARTMENTS].map(({ code, label }) => {
      const option = doc.createElement('option');
      option.value = code;
      option.textContent = label;
      return option;
    }),
  );

  // Without the companion service the cities come from the table shipped with the app; only
  // when that cannot be loaded either is the user told.
  const getCities = (code: string): void => {
    void cities.load(
      code,
      (asked) => fetchCitiesOrShipped(deps, platform.log, asked),
      () => {
        if (!left) platform.dialogs.alert(CITY_LIST_FAILED, 'Advertencia', 'OK');
      },
    );
  };
  depa.addEventListener('change', () => getCities(depa.value));

  const verificarAnonimo = (): void => {
    // Hiding keeps what was typed, for when it is unticked; while ticked it is not sent.
    nameSlot.hidden = anonymous.checked;
    telSlot.hidden = anonymous.checked;
  };
  anonymous.addEventListener('change', verificarAnonimo);

  const sender = createSendReport({
    platform,
    deps,
    limits: settings.limits,
    busy,
    lock,
    progress,
    leave,
    isLeft,
    read: () => ({
      attachmentAddress: attachment.address,
      attachmentName: attachment.name,
      anonymous: anonymous.checked,
      name: name.value,
      tel: tel.value,
      lat: lat.value,
      long: long.value,
      depa: depa.value,
      city: city.value,
      msg: heading.textContent,
    }),
  });
  element(doc, 'report-add').addEventListener('click', () => sender.send());
  attach.addEventListener('click', () => attachSelect(platform, attachment, () => left || sender.outstanding));

  // "Cancelar": everything typed and chosen here would be lost, so it asks first; only "Si" leaves.
  element(doc, 'cancel').addEventListener('click', () => {
    platform.dialogs.confirm(DISCARD_QUESTION, 'Advertencia', 'No,Si', (position) => {
      if (position === 2 && !left && !sender.outstanding) leave(screenAddress('home'));
    });
  });

  platform.ready.onReady(() => {
    nameSlot.hidden = true;
    telSlot.hidden = true;
    heading.textContent = arrivedMessage(platform.screen.address());
    lat.value = '0.0';
    long.value = '0.0';
    platform.geolocation.getCurrentPosition(
      (position) => {
        if (left) return;
        lat.value = positionText(position.latitude);
        long.value = positionText(position.longitude);
      },
      () => {
        if (!left) platform.dialogs.alert(POSITION_WARNING, 'Advertencia', 'Ok');
      },
      POSITION_REQUEST,
    );
  });
}
