/*
 * Draws one employee record as a card, sized to its box and refreshed while it stays on screen.
 * The record comes from useServerRecord and the box from useLogicalSize; employeeSizes turns that
 * box into logical font and spacing sizes, which `px` converts to device pixels. From loading flag
 * and record one of three states is chosen, and FitColumn shrinks the finished card when its text
 * makes it too tall.
 */
import star from '@twemoji/svg/2b50.svg';
import {
  EmployeeHighlightService,
  type EmployeeRecord,
  isEmptyEmployee,
} from '../../services/employee-highlight-service.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { FitColumn } from '../dynamic/fit-column.js';
import { useLogicalSize } from '../dynamic/logical-size.js';
import { useServerRecord } from '../dynamic/use-server-record.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { NetworkPhoto } from '../network-image/network-photo.js';
import { type EmployeeSizes, employeeSizes } from './employee-sizes.js';
import './colaborador-destaque.css';

/**
 * One hour in milliseconds (60 × 60 × 1000).
 */
export const EMPLOYEE_REFRESH_MS = 3_600_000;

export const EMPLOYEE_GRADIENT = 'linear-gradient(to bottom right, #1E3C72, #2A5298, #7E8BA3)';

/**
 * Sizes arrive in logical pixels and must pass through `px` before they reach a style; a raw
 * number would be drawn too small wherever a logical pixel is larger than a device pixel.
 */
function EmployeeCard({ record, sizes, px }: { record: EmployeeRecord; sizes: EmployeeSizes; px(n: number): string }) {
  // Role and department share one box, so it is drawn when either is filled. With only a
  // department the box holds that single line, and the 4-pixel gap appears only when both are
  // there.
  const hasRole = record.cargo !== '' || record.departamento !== '';
  return (
    <div class="colaborador__column" style={{ padding: `${px(sizes.topBottom)} ${px(sizes.side)}` }}>
      <div
        class="colaborador__badge"
        style={{ fontSize: px(sizes.body * 0.9), padding: `${px(8)} ${px(16)}`, borderRadius: px(20) }}
      >
        {/* the emoji as a bundled picture: an emoji font cannot be counted on to draw */}
        <img class="colaborador__star" src={star} alt="⭐" draggable={false} />
        <span> Colaborador em Destaque</span>
      </div>
      <div style={{ height: px(40) }} />
      <div
        class="colaborador__photo"
        style={{
          width: px(sizes.photo),
          height: px(sizes.photo),
          borderWidth: px(4),
          boxShadow: `0 ${px(10)} ${px(20)} rgba(0, 0, 0, 0.3)`,
        }}
      >
        <NetworkPhoto
          key={record.fotoUrl ?? ''}
          url={record.fotoUrl}
          class="colaborador__picture"
          placeholder={<Icon name="person" size={px(sizes.photo / 2)} color="rgba(255, 255, 255, 0.7)" />}
        />
      </div>
      <div style={{ height: px(32) }} />
      <div class="colaborador__name" style={{ fontSize: px(sizes.name) }}>
        {record.nome}
      </div>
      <div style={{ height: px(16) }} />
      {hasRole && (
        <>
          <div class="colaborador__box" style={{ padding: `${px(12)} ${px(24)}`, borderRadius: px(8) }}>
            {record.cargo !== '' && (
              <div class="colaborador__cargo" style={{ fontSize: px(sizes.title) }}>
                {record.cargo}
              </div>
            )}
            {record.cargo !== '' && record.departamento !== '' && <div style={{ height: px(4) }} />}
            {record.departamento !== '' && (
              <div class="colaborador__departamento" style={{ fontSize: px(sizes.title * 0.85) }}>
                {record.departamento}
              </div>
            )}
          </div>
          <div style={{ height: px(24) }} />
        </>
      )}
      {record.descricao !== '' && (
        <div class="colaborador__box" style={{ padding: px(24), borderRadius: px(12) }}>
          <div class="colaborador__descricao" style={{ fontSize: px(sizes.body) }}>
            {record.descricao}
          </div>
        </div>
      )}
    </div>
  );
}

/** A "colaborador_destaque" item: the highlighted employee (or a fixed one) on a full-screen card. */
export function ContentColaboradorDestaqueWidget({ config }: DynamicItemInputs) {
  // The config's JSON text is the key for the kept record, so a later showing with the same config
  // starts with the last record instead of the spinner.
  const { value, isLoading } = useServerRecord<EmployeeRecord>({
    fetch: () => EmployeeHighlightService.fetchColaborador(config),
    everyMs: EMPLOYEE_REFRESH_MS,
    widget: 'ContentColaboradorDestaqueWidget',
    errorLine: '⚠️ Colaborador: Erro ao buscar: ',
    keptAs: JSON.stringify(config ?? null),
  });
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  // Thresholds compare logical sizes: a 1920×1080 box has dp 2 and counts as 960×540, which picks
  // the widest set. Its name size of 48 is then drawn at 96px.
  const sizes = employeeSizes(size.width, size.height);
  const px = (logical: number) => `${logical * size.dp}px`;
  // Loading is tested first, because the value is still null then. A failed first fetch also
  // leaves null with loading off, so the data branch tests `value` again before drawing the card.
  const state = isLoading ? 'loading' : isEmptyEmployee(value) ? 'empty' : 'data';
  // The measured root is rendered in every state, since the size hook looks up its element once,
  // after the first render. FitColumn watches the record and the box size because both change the
  // height of the card.
  return (
    <div
      ref={ref}
      class="dynamic-view colaborador"
      style={{ background: EMPLOYEE_GRADIENT }}
      data-dynamic-view="employee-highlight"
      data-state={state}
    >
      {state === 'loading' && (
        <div class="colaborador__centre">
          <CircularProgress color="rgba(255, 255, 255, 0.7)" size={36 * size.dp} />
        </div>
      )}
      {state === 'empty' && (
        <div class="colaborador__centre">
          <Icon name="person" size={px(64)} color="rgba(255, 255, 255, 0.7)" />
          <div style={{ height: px(16) }} />
          <div class="colaborador__none" style={{ fontSize: px(sizes.body) }}>
            Nenhum colaborador em destaque
          </div>
        </div>
      )}
      {state === 'data' && value && (
        <FitColumn watch={[value, size.width, size.height]}>
          <EmployeeCard record={value} sizes={sizes} px={px} />
        </FitColumn>
      )}
    </div>
  );
}
