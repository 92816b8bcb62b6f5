// Placeholder until the release prompt lands.
export function UpdatePrompt() {
  return null;
}

export default UpdatePrompt;
