// The screens' way in to the controls. The start page's modules (src/app, the store, sync) import
// the controls they need from their own files instead: through here, every control re-exported
// below would be drawn into the start page's chunk.
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
export {
  Card,
  type CardProps,
  LabelledField,
  type LabelledFieldProps,
  PageHeader,
  type PageHeaderProps,
  SectionTitle,
} from "./layout";
export { Modal, ModalFrame, type ModalFrameProps, type ModalProps } from "./Modal";
export { TimeField, type TimeFieldProps } from "./TimeField";
export {
  ActionTile,
  type ActionTileProps,
  type ActionTileVariant,
  ChoiceTile,
  type ChoiceTileProps,
  OptionCard,
  type OptionCardProps,
} from "./tiles";
export { TriageBadge, type TriageBadgeProps, TriageChip, type TriageChipProps } from "./triage";
export { useKeptCaret } from "./useKeptCaret";
export { useEscapeLayer, useModalHold } from "./useLayer";
