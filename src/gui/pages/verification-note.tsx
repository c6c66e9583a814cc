/**
 * One line under the transfer page's header: the numbers that the other
 * device must show as well. Different numbers mean a party in the middle.
 */
import { useGui } from "../shell/gui-context.js";
import { useModel } from "../shell/use-model.js";
import { VerificationModel } from "./verification-model.js";

export function VerificationNote() {
  const { controller } = useGui();
  const model = useModel(() => new VerificationModel(controller));
  if (model.verification === undefined) return null;
  return (
    <p class="small verification-note" data-testid="verification" title={model.hint}>
      <span>{model.label}: </span>
      <bdi dir="ltr" class="verification-digits">
        {model.verification}
      </bdi>
      <span class="visually-hidden"> ({model.hint})</span>
    </p>
  );
}
