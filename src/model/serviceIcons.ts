// Each catalogue service with its Material icon.
import type SvgIcon from '@mui/material/SvgIcon';
import Plumbing from '@mui/icons-material/Plumbing';
import ElectricalServices from '@mui/icons-material/ElectricalServices';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Grass from '@mui/icons-material/Grass';
import Computer from '@mui/icons-material/Computer';
import CameraOutdoor from '@mui/icons-material/CameraOutdoor';
import GasMeter from '@mui/icons-material/GasMeter';
import Pets from '@mui/icons-material/Pets';
import PestControl from '@mui/icons-material/PestControl';
import Handyman from '@mui/icons-material/Handyman';
import Brush from '@mui/icons-material/Brush';
import Roofing from '@mui/icons-material/Roofing';
import Landscape from '@mui/icons-material/Landscape';
import MoveToInbox from '@mui/icons-material/MoveToInbox';
import Build from '@mui/icons-material/Build';
import Lock from '@mui/icons-material/Lock';
import Nature from '@mui/icons-material/Nature';
import { SERVICE_NAMES, type ServiceName } from './services';

/**
 * The type of the icon component itself, not of a rendered element, so whoever uses an entry still
 * chooses its props.
 */
export type ServiceIcon = typeof SvgIcon;

/**
 * The Record type makes the compiler demand one icon per service name, so a name added to
 * SERVICE_NAMES fails to compile until it has an entry here. Key order has no effect on the
 * catalogue, which follows SERVICE_NAMES. Icons repeat, for example Build for Appliance Repair,
 * Tiling and Flooring, so an icon cannot serve to identify a service.
 */
export const SERVICE_ICONS: Record<ServiceName, ServiceIcon> = {
  Plumbing: Plumbing,
  Electrical: ElectricalServices,
  Cleaning: CleaningServices,
  Gardening: Grass,
  'IT Support': Computer,
  Security: CameraOutdoor,
  Gas: GasMeter,
  'Dog Groom': Pets,
  'Pest Control': PestControl,
  Handyman: Handyman,
  Painting: Brush,
  Roofing: Roofing,
  Landscaping: Landscape,
  Moving: MoveToInbox,
  'Appliance Repair': Build,
  Locksmith: Lock,
  'Carpet Cleaning': CleaningServices,
  'Tree Removal': Nature,
  Tiling: Build,
  Flooring: Build,
};

/**
 * One service paired with its icon, built by mapping over SERVICE_NAMES.
 */
export interface CatalogueEntry {
  /**
   * Unique within the catalogue, unlike the icon, so it suits a list key.
   */
  name: ServiceName;
  icon: ServiceIcon;
}

/** The catalogue in its fixed order. */
export const SERVICE_CATALOGUE: readonly CatalogueEntry[] = SERVICE_NAMES.map((name) => ({
  name,
  icon: SERVICE_ICONS[name],
}));
