/** The header of both cards: the picture beside the title and a line under it. */
export function CardHeader(props: { id: string; icon: string; title: string; subtitle: string }) {
  return (
    <header class="card-header">
      <img class="card-icon" src={props.icon} alt="" width={44} height={44} />
      <div class="card-titles">
        <h2 class="card-title" id={props.id}>
          {props.title}
        </h2>
        <p class="card-subtitle small">{props.subtitle}</p>
      </div>
    </header>
  );
}
