// Placeholder until the client home is built; its owner replaces this file.
export interface ClientHomeScreenProps {
  clientId: string;
  fullName: string;
  address: string;
  phone: string;
  email: string;
  city: string;
  province: string;
  suburb: string;
}

export function ClientHomeScreen(_props: ClientHomeScreenProps) {
  return null;
}
