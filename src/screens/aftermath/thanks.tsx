import { Sfx } from "../../services/sfx";
import { BigButton, Icon, kBrand, showDialog, subStyle, titleStyle } from "../../ui";
import "./settle.css";

/** Plays the done sound and thanks the customer with `message`; a tap outside closes it too. */
export async function showThanks(message: string): Promise<void> {
  void Sfx.done();
  await showDialog<void>(
    (close) => (
      <div class="aft-dialog-body aft-center" data-testid="thanks">
        <Icon name="favorite" size={40} color={kBrand} />
        <h2 style={{ ...titleStyle(19), margin: 0, textAlign: "center" }}>شكراً لاختيارك تافرو ديلفري</h2>
        <p style={{ ...subStyle(14.5), margin: 0, textAlign: "center" }}>{message}</p>
        <BigButton label="حسناً" color={kBrand} onTap={() => close()} />
      </div>
    ),
    { dismissible: true, label: "شكراً لاختيارك تافرو ديلفري" },
  );
}
