/*
 * Holds the interface wording in German, English, French and Spanish and turns it, on request,
 * into a lookup map for one non-German language. The translator calls phraseColumn after its
 * dynamic import resolves, keeps the returned map for the rest of the run and reads single texts
 * from it. The build is one synchronous pass over the rows: columnOf picks the position to read,
 * the first row of a key wins, and untranslated decides whether the English entry steps in.
 * Nothing here changes after the module has loaded, so the order of calls does not matter, but the
 * order of the rows does.
 */
import type { Language } from '@/types/records';

/**
 * The phrase table. German is its key and needs no table at all, so this module is
 * loaded only when another language is chosen (the translator in ./i18n loads it).
 */

/** One row of the phrase table: German (the key), English, French, Spanish. */
export type PhraseRow = readonly [de: string, en: string, fr: string, es: string];

// One row per line, in table order; repeated keys keep their rows (the first one answers).
// prettier-ignore
export const _phrases: readonly PhraseRow[] = [
  // General texts, sign-in words, profile words and the profile reminder
  ['Sprache', 'Language', 'Langue', 'Idioma'],
  ['Nummer', 'Number', 'Numéro', 'Número'],
  ['Über mich', 'About me', 'À propos de moi', 'Sobre mí'],
  ['Kommentieren & Liken', 'Comment & Like', 'Commenter et aimer', 'Comentar y dar me gusta'],
  ['Benutzername', 'Username', "Nom d'utilisateur", 'Nombre de usuario'],
  ['Zurück', 'Back', 'Retour', 'Atrás'],
  ['Speichern', 'Save', 'Enregistrer', 'Guardar'],
  ['Zurück zur Gallerie', 'Back to the gallery', 'Retour à la galerie', 'Volver a la galería'],
  ['Wie würdest du dich beschreiben?', 'How would you describe yourself?', 'Comment te décrirais-tu ?', '¿Cómo te describirías?'],
  ['Welche Kategorie würde zu dir passen?', 'Which category would suit you?', 'Quelle catégorie te correspondrait ?', '¿Qué categoría encaja contigo?'],
  ['Änderungen speichern', 'Save changes', 'Enregistrer les modifications', 'Guardar cambios'],
  ['Altes Passwort', 'Old password', 'Ancien mot de passe', 'Contraseña anterior'],
  ['Neues Passwort', 'New password', 'Nouveau mot de passe', 'Nueva contraseña'],
  ['Wiederholen', 'Repeat', 'Répéter', 'Repetir'],
  ['Passwort ändern', 'Change password', 'Changer le mot de passe', 'Cambiar contraseña'],
  ['Passwort vergessen', 'Forgot password', 'Mot de passe oublié', 'He olvidado mi contraseña'],
  ['Kategorie', 'Category', 'Catégorie', 'Categoría'],
  ['Gallerie', 'Gallery', 'Galerie', 'Galería'],
  ['Challenges', 'Challenges', 'Défis', 'Desafíos'],
  ['Einloggen', 'Log in', 'Se connecter', 'Iniciar sesión'],
  ['Registrieren', 'Register', "S'inscrire", 'Registrarse'],
  ['Anmelden', 'Login', 'Connexion', 'Acceder'],
  ['Facebook Einloggen', 'Log in with Facebook', 'Se connecter avec Facebook', 'Iniciar sesión con Facebook'],
  ['Ausloggen', 'Log out', 'Se déconnecter', 'Cerrar sesión'],
  ['Einstellungen', 'Settings', 'Paramètres', 'Ajustes'],
  ['Warnung', 'Warning', 'Avertissement', 'Advertencia'],
  ['Dein Handy unterstützt diesen Videoformat nicht', 'Your phone does not support this video format', 'Ton téléphone ne prend pas en charge ce format vidéo', 'Tu móvil no admite este formato de vídeo'],
  ['Erinner mich später', 'Remind me later', 'Me le rappeler plus tard', 'Recuérdamelo más tarde'],
  ['Zu den Einstellungen', 'Go to settings', 'Aller aux paramètres', 'Ir a los ajustes'],
  ['Dir fehlen', 'You have', 'Il te manque', 'Te faltan'],
  ['Felder', 'missing fields', 'champs', 'campos'],
  ['Vervollständige dein Profil, damit Agenturen und Scouts dich finden können.', 'Complete your profile so that agencies and scouts can find you.', 'Complète ton profil pour que les agences et les scouts puissent te trouver.', 'Completa tu perfil para que las agencias y los cazatalentos puedan encontrarte.'],

  // Follower list and hall of fame
  ['Follower Liste', 'Follower list', 'Liste des abonnés', 'Lista de seguidores'],
  ['Punkte', 'Points', 'Points', 'Puntos'],

  // Stream creation
  ['Lasse die Zuschauer wissen was in deinem Stream passiert', 'Let your viewers know what happens in your stream', 'Dis aux spectateurs ce qui se passe dans ton stream', 'Cuenta a los espectadores qué pasa en tu stream'],
  ['Eine Beschreibung wird benötigt', 'A description is required', 'Une description est requise', 'Se necesita una descripción'],
  ['Der Title fehlt', 'The title is missing', 'Le titre manque', 'Falta el título'],
  ['Live gehen!', 'Go live!', 'Passer en direct !', '¡Emitir en directo!'],
  ['Titel', 'Title', 'Titre', 'Título'],
  ['Kostenlos', 'Free', 'Gratuit', 'Gratis'],
  ['Preis', 'Price', 'Prix', 'Precio'],
  ['Du bist schon live', 'You are already live', 'Tu es déjà en direct', 'Ya estás en directo'],
  ['Beende deinen laufenden Stream, bevor du einen neuen startest.', 'End your running stream before you start a new one.', 'Termine ton stream en cours avant d’en lancer un nouveau.', 'Termina tu stream actual antes de empezar uno nuevo.'],
  ['Zu deinem Livestream', 'To your live stream', 'Vers ton live', 'A tu directo'],
  ['Kategorie fehlt', 'Category missing', 'Catégorie manquante', 'Falta la categoría'],
  ['Wähle in deinem Profil eine Kategorie, bevor du live gehst.', 'Choose a category in your profile before you go live.', 'Choisis une catégorie dans ton profil avant de passer en direct.', 'Elige una categoría en tu perfil antes de emitir.'],
  ['Zum Profil', 'To the profile', 'Vers le profil', 'Al perfil'],
  ['Nur für Talente', 'Talents only', 'Réservé aux talents', 'Solo para talentos'],
  ['Live gehen können Talent-Accounts. Werde Talent, um deinen eigenen Stream zu starten.', 'Talent accounts can go live. Become a talent to start your own stream.', 'Les comptes talent peuvent passer en direct. Deviens talent pour lancer ton propre stream.', 'Las cuentas de talento pueden emitir. Hazte talento para empezar tu propio stream.'],
  ['Zu den Streams', 'To the streams', 'Vers les streams', 'A los streams'],

  // Stream list and live overlay
  ['Streams werden geladen …', 'Loading streams …', 'Chargement des streams …', 'Cargando streams …'],
  ['Gerade ist niemand live.', 'Nobody is live right now.', 'Personne n’est en direct pour le moment.', 'Ahora no hay nadie en directo.'],
  ['Dein Stream', 'Your stream', 'Ton stream', 'Tu stream'],
  ['Du bist gerade live', 'You are live right now', 'Tu es en direct', 'Estás en directo'],
  ['Während dein eigener Stream läuft, kannst du keinen anderen ansehen.', 'While your own stream runs you cannot watch another.', 'Pendant ton propre stream, tu ne peux pas en regarder un autre.', 'Mientras emites no puedes ver otro stream.'],
  ['Beendet', 'Ended', 'Terminé', 'Terminado'],
  ['Stream beenden', 'End stream', 'Terminer le stream', 'Terminar el stream'],
  ['Senden nicht möglich', 'Cannot go live', 'Diffusion impossible', 'No se puede emitir'],
  ['Dein Stream ist beendet', 'Your stream has ended', 'Ton stream est terminé', 'Tu stream ha terminado'],
  ['Verbindung zum Stream …', 'Connecting to the stream …', 'Connexion au stream …', 'Conectando con el stream …'],
  ['Der Stream lässt sich nicht abspielen.', 'The stream cannot be played.', 'Impossible de lire le stream.', 'No se puede reproducir el stream.'],
  ['Dieser Stream ist nicht mehr da.', 'This stream is gone.', 'Ce stream n’existe plus.', 'Este stream ya no está.'],
  ['Der Stream ist pausiert.', 'The stream is paused.', 'Le stream est en pause.', 'El stream está en pausa.'],
  ['Gleich geht es weiter.', 'It will be back shortly.', 'Ça reprend bientôt.', 'Vuelve enseguida.'],
  ['Der Stream ist beendet', 'The stream has ended', 'Le stream est terminé', 'El stream ha terminado'],
  ['Danke fürs Zuschauen!', 'Thanks for watching!', 'Merci d’avoir regardé !', '¡Gracias por mirar!'],

  // Paid access
  ['Zugang kaufen', 'Buy access', 'Acheter l’accès', 'Comprar acceso'],
  ['Dieser Stream kostet', 'This stream costs', 'Ce stream coûte', 'Este stream cuesta'],
  ['Nach dem Kauf kannst du ihn sofort ansehen.', 'Once bought, you can watch it at once.', 'Après l’achat, tu peux le regarder tout de suite.', 'Tras la compra puedes verlo enseguida.'],
  ['Du hast diesen Stream schon gekauft.', 'You have already bought this stream.', 'Tu as déjà acheté ce stream.', 'Ya has comprado este stream.'],
  ['Käufe sind nur in der App möglich.', 'Purchases are possible in the app only.', 'Les achats ne sont possibles que dans l’app.', 'Las compras solo son posibles en la app.'],
  ['Wähle den Stream noch einmal in der Liste aus.', 'Choose the stream again in the list.', 'Choisis à nouveau le stream dans la liste.', 'Elige de nuevo el stream en la lista.'],

  // Upload confirmation: only its first text is translated beyond English
  ['Dein Bild wurde hochgeladen.', 'Your picture has been uploaded.', 'Ton image a été publiée.', 'Tu imagen se ha subido.'],
  ['Dein Video wurde hochgeladen.', 'Your video has been uploaded.', '', ''],
  ['Dein Bild ist natürlich immer in deinem Profil zu sehen.', 'Of course your picture can always be seen on your profile.', '', ''],
  ['Da die Gallerie nach Beliebtheit sortiert ist, kann dein Bild dort weiter unten stehen.', 'As the gallery is sorted by popularity, your picture may appear further down.', '', ''],
  ['Bis dein Video sichtbar wird, kann es eine kurze Weile dauern, da wir noch das Thumbnail erstellen.', 'It may take a little while until your video becomes visible, as we are still creating its thumbnail.', '', ''],
  ['Wir arbeiten bereits daran das dieser Prozess schneller geht.', 'We are already working on making this process faster.', '', ''],
  ['Dein Video ist natürlich immer in deinem Profil zu sehen.', 'Of course your video can always be seen on your profile.', '', ''],
  ['Da die Gallerie nach Beliebtheit sortiert ist, kann dein Video dort weiter unten stehen.', 'As the gallery is sorted by popularity, your video may appear further down.', '', ''],
  ['Deine Bild Challenge wurde hochgeladen.', 'Your picture challenge has been uploaded.', '', ''],
  ['Deine Video Challenge wurde hochgeladen.', 'Your video challenge has been uploaded.', '', ''],
  ['Deine Challenge ist natürlich immer in dem "Meine" Tab zu sehen.', 'Of course your challenge can always be seen in the "Mine" tab.', '', ''],
  ['Da die Challenges nach Beliebtheit sortiert sind, kann deine Challenge dort weiter unten stehen.', 'As challenges are sorted by popularity, your challenge may appear further down.', '', ''],
  ['Deine Community Bild Challenge wurde hochgeladen.', 'Your community picture challenge has been uploaded.', '', ''],
  ['Deine Community Video Challenge wurde hochgeladen.', 'Your community video challenge has been uploaded.', '', ''],
  ['Wir erstellen noch ein Thumbnail für das Video. Dies kann eine kruze Weile dauern.', 'We are still creating a thumbnail for the video. This may take a little while.', '', ''],
  ['Dein Bild Beitrag wurde hochgeladen.', 'Your picture contribution has been uploaded.', '', ''],
  ['Dein Video Beitrag wurde hochgeladen.', 'Your video contribution has been uploaded.', '', ''],
  ['Da die Beiträge nach Likes sortiert sind, kann dein Beitrag weiter unten stehen.', 'As contributions are sorted by likes, your contribution may appear further down.', '', ''],
  ['Die Community Challenge ist natürlich immer in dem "Meine" Tab zu sehen.', 'Of course the community challenge can always be seen in the "Mine" tab.', '', ''],

  // Upload
  ['Upload', 'Upload', 'Publier', 'Subir'],
  ['Bild auswählen', 'Choose picture', 'Choisir une image', 'Elegir imagen'],
  ['Jetzt hochladen', 'Upload now', 'Publier maintenant', 'Subir ahora'],
  ['Fotobearbeitung', 'Photo editing', 'Retouche photo', 'Edición de fotos'],

  // Duels and the challenge lists
  ['Aktuell gibt es keine laufenden Challenges', 'There are no running challenges at the moment', "Il n'y a aucun défi en cours pour le moment", 'Ahora mismo no hay desafíos en curso'],
  ['Du hast aktuell keine Challenges am Laufen.', 'You have no running challenges at the moment.', "Tu n'as aucun défi en cours pour le moment.", 'Ahora mismo no tienes desafíos en curso.'],
  ['Meine', 'Mine', 'Les miens', 'Míos'],
  ['Battle gegen', 'Battle against', 'Duel contre', 'Batalla contra'],
  ['Du kannst nur einmal voten!', 'You can only vote once!', "Tu ne peux voter qu'une fois !", '¡Solo puedes votar una vez!'],
  ['Welches Bild gefällt dir besser?', 'Which picture do you like better?', 'Quelle image préfères-tu ?', '¿Qué imagen te gusta más?'],
  ['Welches Video gefällt dir besser?', 'Which video do you like better?', 'Quelle vidéo préfères-tu ?', '¿Qué vídeo te gusta más?'],
  ['Anfragen', 'Requests', 'Demandes', 'Solicitudes'],
  ['Datum', 'Date', 'Date', 'Fecha'],
  ['Vergangene Challenges', 'Past challenges', 'Défis passés', 'Desafíos pasados'],
  ['Challenge gegen', 'Challenge against', 'Défi contre', 'Desafío contra'],
  ['Neue Challenge', 'New challenge', 'Nouveau défi', 'Nuevo desafío'],
  ['Challenge starten', 'Start challenge', 'Lancer le défi', 'Iniciar desafío'],
  ['möchte dich Challengen:', 'wants to challenge you:', 'veut te défier :', 'quiere desafiarte:'],
  ['Challenges', 'Challenges', 'Défis', 'Desafíos'],

  // Community challenges
  ['Community Challenge starten', 'Start community challenge', 'Lancer un défi communautaire', 'Iniciar desafío de la comunidad'],
  ['Neue Community Challenge', 'New community challenge', 'Nouveau défi communautaire', 'Nuevo desafío de la comunidad'],
  ['Community Challenge', 'Community challenge', 'Défi communautaire', 'Desafío de la comunidad'],
  ['Teilnehmen', 'Take part', 'Participer', 'Participar'],
  ['Du kannst bei deiner eigenen Challenge nicht teilnehmen', 'You cannot take part in your own challenge', 'Tu ne peux pas participer à ton propre défi', 'No puedes participar en tu propio desafío'],
  ['Du hast bereits teilgenommen', 'You have already taken part', 'Tu as déjà participé', 'Ya has participado'],
  ['Beitrag von', 'Contribution by', 'Contribution de', 'Contribución de'],
  ['Beitrag Posten', 'Post contribution', 'Publier la contribution', 'Publicar contribución'],
  ['Platz', 'Place', 'Place', 'Puesto'],
  ['Ende der Beiträge', 'End of contributions', 'Fin des contributions', 'Fin de las contribuciones'],
  ['Bei einer Community Challenge legt der Ersteller die Aufgabe und die Medienart fest. Andere Mitglieder reichen Beiträge ein, und der Beitrag mit den meisten Likes gewinnt.', 'In a community challenge the creator sets the task and the kind of media. Other members send in contributions, and the contribution with the most likes wins.', "Dans un défi communautaire, le créateur fixe la tâche et le type de média. Les autres membres envoient leurs contributions, et celle qui a le plus de j'aime gagne.", 'En un desafío de la comunidad, el creador fija la tarea y el tipo de medio. Los demás miembros envían sus contribuciones y gana la que tiene más me gusta.'],

  // Registration
  ['Talent', 'Talent', 'Talent', 'Talento'],
  ['Fan', 'Fan', 'Fan', 'Fan'],
  ['Scout', 'Scout', 'Scout', 'Cazatalentos'],
  ['Als Talent präsentierst du dich mit Bildern und Videos, trittst in Challenges an und kannst von Scouts entdeckt werden.', 'As a talent you present yourself with pictures and videos, compete in challenges and can be discovered by scouts.', 'En tant que talent, tu te présentes avec des images et des vidéos, tu participes à des défis et tu peux être découvert par des scouts.', 'Como talento te presentas con imágenes y vídeos, compites en desafíos y los cazatalentos pueden descubrirte.'],
  ['Als Fan schaust du zu, likest, kommentierst und folgst deinen Lieblingstalenten. Du kannst später jederzeit ein Talent werden.', 'As a fan you watch, like, comment and follow your favourite talents. You can become a talent at any time later.', 'En tant que fan, tu regardes, aimes, commentes et suis tes talents préférés. Tu peux devenir un talent à tout moment.', 'Como fan miras, das me gusta, comentas y sigues a tus talentos favoritos. Más adelante puedes convertirte en talento cuando quieras.'],
  ['Als Scout einer Agentur suchst du nach Talenten. Nach der Prüfung deines Unternehmens kannst du die Talentsuche nutzen.', 'As an agency scout you look for talent. Once your company has been checked you can use the talent search.', "En tant que scout d'une agence, tu recherches des talents. Après la vérification de ton entreprise, tu peux utiliser la recherche de talents.", 'Como cazatalentos de una agencia buscas talentos. Tras la verificación de tu empresa puedes usar la búsqueda de talentos.'],
  ['Ich brauche Hilfe', 'I need help', "J'ai besoin d'aide", 'Necesito ayuda'],
  ['Ich akzeptiere die', 'I accept the', "J'accepte les", 'Acepto los'],
  ['AGBs und Datenschutzerklärung', 'terms and privacy policy', 'CGU et la politique de confidentialité', 'términos y la política de privacidad'],
  ['von Brivora', 'of Brivora', 'de Brivora', 'de Brivora'],
  ['Benutzername ist schon vergeben', 'Username Already Exists', "Ce nom d'utilisateur existe déjà", 'El nombre de usuario ya existe'],
  ['Benutzername erforderlich', 'Username required', "Nom d'utilisateur requis", 'Nombre de usuario obligatorio'],
  ['Email erforderlich', 'Email required', 'E-mail requis', 'Correo electrónico obligatorio'],
  ['Passwort erforderlich', 'Password required', 'Mot de passe requis', 'Contraseña obligatoria'],
  ['Der Benutzername muss mindestens 5 Zeichen lang sein', 'The username must be at least 5 characters long', "Le nom d'utilisateur doit comporter au moins 5 caractères", 'El nombre de usuario debe tener al menos 5 caracteres'],
  ['Im Benutzername sind Sonderzeichen nicht erlaubt', 'Special characters are not allowed in the username', "Les caractères spéciaux ne sont pas autorisés dans le nom d'utilisateur", 'No se permiten caracteres especiales en el nombre de usuario'],
  ['Bitte gib eine gültige E-Mail Adresse an', 'Please enter a valid email address', "Merci d'indiquer une adresse e-mail valide", 'Introduce una dirección de correo electrónico válida'],
  ['Kontoart auswählen', 'Select account type', 'Choisir le type de compte', 'Elegir el tipo de cuenta'],
  ['Kategorie auswählen', 'Select Account Category', 'Choisir la catégorie du compte', 'Elegir la categoría de la cuenta'],
  ['Das passwort muss mindestens 8 zeichen lang sein', 'The password must be at least 8 characters long', 'Le mot de passe doit comporter au moins 8 caractères', 'La contraseña debe tener al menos 8 caracteres'],
  ['Vielen Dank für deine Registrierung als Scout! Wir prüfen deine Angaben und schalten deinen Account anschließend frei.', 'Thank you for registering as a scout! We will check your details and then activate your account.', "Merci de t'être inscrit en tant que scout ! Nous vérifions tes informations, puis nous activons ton compte.", '¡Gracias por registrarte como cazatalentos! Revisaremos tus datos y después activaremos tu cuenta.'],

  // E-mail verification
  ['E-Mail Adresse verifizieren', 'Verify email address', "Vérifier l'adresse e-mail", 'Verificar la dirección de correo'],
  ['Deine E-Mail wurde verifiziert!', 'Your email has been verified!', 'Ton e-mail a été vérifié !', '¡Tu correo ha sido verificado!'],
  ['Deine E-Mail wurde noch nicht verifiziert!', 'Your email has not been verified yet!', "Ton e-mail n'a pas encore été vérifié !", '¡Tu correo aún no ha sido verificado!'],
  ['Verification erneut senden', 'Resend verification', 'Renvoyer la vérification', 'Reenviar la verificación'],
  ['Eine neue Verifikations E-Mail wurde verschickt', 'A new verification email has been sent', 'Un nouvel e-mail de vérification a été envoyé', 'Se ha enviado un nuevo correo de verificación'],

  // Sign-in dialog and sign-in
  ['Login nötig', 'Login required', 'Connexion requise', 'Es necesario iniciar sesión'],
  ['Für diese Aktion wird ein Login benötigt.', 'For this action a login is required', 'Cette action nécessite une connexion.', 'Esta acción requiere iniciar sesión.'],
  ['Registrieren als', 'Register as', "S'inscrire en tant que", 'Registrarse como'],
  ['Einloggen als', 'Log in as', 'Se connecter en tant que', 'Iniciar sesión como'],
  ['Einloggen als', 'Logged in as', 'Connecté en tant que', 'Sesión iniciada como'],
  ['Einloggen', 'Log in', 'Se connecter', 'iniciar sesión'],
  ['Anmelden', 'Login', 'Connexion', 'Acceder'],
  ['E-Mail erforderlich', 'Email required', 'E-mail requis', 'Correo electrónico obligatorio'],
  ['Versuch es noch einmal', 'Try again', 'Réessaie', 'Inténtalo de nuevo'],
  ['Die E-mail wird bereits verwendet', 'The email is already in use', 'Cet e-mail est déjà utilisé', 'El correo ya está en uso'],

  // Gallery search and category tabs
  ['Suche', 'Search', 'Recherche', 'Búsqueda'],
  ['Alle', 'All', 'Tous', 'Todos'],
  ['Tanzen', 'Dancing', 'Danse', 'Baile'],
  ['Model', 'Model', 'Mannequin', 'Modelo'],
  ['Musik', 'Music', 'Musique', 'Música'],
  ['Sport', 'Sports', 'Sport', 'Deporte'],
  ['Diverse', 'Various', 'Divers', 'Varios'],

  // Category choice
  ['Auswahl bestätigen', 'Confirm selection', 'Confirmer la sélection', 'Confirmar selección'],
  ['Du kannst nicht mehr als 3 Kategorien auswählen', 'You cannot select more than 3 categories', 'Tu ne peux pas choisir plus de 3 catégories', 'No puedes elegir más de 3 categorías'],
  ['Kategorie auswählen', 'Select Category', 'Choisir une catégorie', 'Elegir categoría'],
  ['Du kannst bis zu drei Kategorien auswählen. Die erste ist deine Hauptkategorie, unter der du in der Hall of Fame geführt wirst.', 'You can choose up to three categories. The first is your main category, under which you are listed in the hall of fame.', "Tu peux choisir jusqu'à trois catégories. La première est ta catégorie principale, sous laquelle tu figures dans le Hall of Fame.", 'Puedes elegir hasta tres categorías. La primera es tu categoría principal, en la que apareces en el Salón de la Fama.'],

  // Profile editing
  ['Nutzer', 'User', 'Utilisateur', 'Usuario'],
  ['Kein Datum', 'No date', 'Pas de date', 'Sin fecha'],
  ['Nummer wurde gelöscht', 'Number has been deleted', 'Le numéro a été supprimé', 'El número se ha eliminado'],
  ['Deine Nummer wurde gespeichert', 'Your number has been saved', 'Ton numéro a été enregistré', 'Tu número se ha guardado'],
  ['Bitte nur Zahlen eingeben', 'Please enter numbers only', "Merci de n'entrer que des chiffres", 'Introduce solo números'],
  ['Trage hier deine Bio ein!', 'Enter your bio here!', 'Écris ta bio ici !', '¡Escribe aquí tu biografía!'],
  ['Hier fehlt ein Slogan', 'A slogan is missing here', 'Il manque un slogan ici', 'Aquí falta un eslogan'],
  ['Geburtsdatum', 'Date of birth', 'Date de naissance', 'Fecha de nacimiento'],
  ['Beschreibung', 'Description', 'Description', 'Descripción'],
  ['Vorname und Nachname', 'First and last name', 'Prénom et nom', 'Nombre y apellidos'],
  ['Jobtitel', 'Job title', 'Intitulé du poste', 'Cargo'],
  ['Geschlecht', 'Gender', 'Genre', 'Género'],
  ['Größe in cm', 'Height in cm', 'Taille en cm', 'Altura en cm'],
  ['Haarfarbe', 'Hair colour', 'Couleur des cheveux', 'Color de pelo'],
  ['Hautfarbe', 'Skin colour', 'Couleur de peau', 'Color de piel'],
  ['Musikrichtung', 'Music genre', 'Genre musical', 'Género musical'],
  ['Instrument', 'Instrument', 'Instrument', 'Instrumento'],
  ['Eventart', 'Event type', "Type d'événement", 'Tipo de evento'],
  ['Tanzart', 'Dance style', 'Style de danse', 'Estilo de baile'],
  ['Sportart', 'Type of sport', 'Discipline sportive', 'Tipo de deporte'],
  ['Model Infos', 'Model info', 'Infos mannequin', 'Información de modelo'],
  ['Musik Infos', 'Music info', 'Infos musique', 'Información musical'],
  ['Sport Infos', 'Sports info', 'Infos sport', 'Información deportiva'],
  ['Tanz Infos', 'Dance info', 'Infos danse', 'Información de baile'],
  ['Stadt', 'City', 'Ville', 'Ciudad'],
  ['Telefonnummer', 'Phone number', 'Numéro de téléphone', 'Número de teléfono'],
  ['Neuer Account', 'New account', 'Nouveau compte', 'Cuenta nueva'],
  ['Adresse', 'Address', 'Adresse', 'Dirección'],
  ['Passwort', 'Password', 'Mot de passe', 'Contraseña'],
  ['Wähle einen der drei Optionen aus.', 'Choose one of the three options.', "Choisis l'une des trois options.", 'Elige una de las tres opciones.'],
  ['Info erscheint unten, nach der Auswahl', 'Info appears below once you have chosen', "L'info apparaît en dessous après la sélection", 'La información aparece abajo tras elegir'],
  ['Du hast zu viele Kategorien ausgewählt', 'You have selected too many categories', 'Tu as choisi trop de catégories', 'Has elegido demasiadas categorías'],
  ['Senden', 'Send', 'Envoyer', 'Enviar'],
  ['Schließen', 'Close', 'Fermer', 'Cerrar'],
  ['Dein Slogan', 'Your slogan', 'Ton slogan', 'Tu eslogan'],
  ['Schreibe etwas über dich', 'Write something about yourself', 'Écris quelque chose sur toi', 'Escribe algo sobre ti'],
  ['Speichern', 'Save Changes', 'Enregistrer les modifications', 'Guardar los cambios'],
  ['Benutzername ist schon vergeben', 'Username not available', '???', '???'],
  ['Kategorie auswählen', 'Select Categories', '??', '??'],

  // Terms and account deletion
  ['Account löschen', 'Delete account', 'Supprimer le compte', 'Eliminar cuenta'],
  ['Akzeptieren', 'Accept', 'Accepter', 'Aceptar'],
  ['Ja, ich habe die "allgemeinen Geschäftsbedingungen" gelesen und akzeptiere diese.', 'Yes, I have read and accept the "general terms and conditions".', "Oui, j'ai lu et j'accepte les « conditions générales ».", 'Sí, he leído y acepto las «condiciones generales».'],
  ['Ich akzeptiere die "allgemeinen Geschäftsbedingungen" von Brivora', 'I accept the "general terms and conditions" of Brivora', "J'accepte les « conditions générales » de Brivora", 'Acepto las «condiciones generales» de Brivora'],
  ['Gib dein Passwort ein, um deinen Account unwiderruflich zu löschen', 'Enter your password to delete your account irrevocably', 'Saisis ton mot de passe pour supprimer définitivement ton compte', 'Introduce tu contraseña para eliminar tu cuenta de forma irrevocable'],
  ['Wenn du deinen Account löschst, verlierst du dein Profil, deine Posts, Challenges, Follower, Chats und Einnahmen. Dies kann nicht rückgängig gemacht werden.', 'If you delete your account you lose your profile, your posts, challenges, followers, chats and earnings. This cannot be undone.', 'Si tu supprimes ton compte, tu perds ton profil, tes posts, tes défis, tes abonnés, tes discussions et tes revenus. Cette action est irréversible.', 'Si eliminas tu cuenta, pierdes tu perfil, tus publicaciones, desafíos, seguidores, chats e ingresos. Esto no se puede deshacer.'],

  // Settings menu
  ['Persönliche Infos', 'Personal info', 'Infos personnelles', 'Información personal'],
  ['Verifikation', 'Verification', 'Vérification', 'Verificación'],
  ['Account Sicherheit', 'Account security', 'Sécurité du compte', 'Seguridad de la cuenta'],
  ['App Einstellungen', 'App settings', "Paramètres de l'app", 'Ajustes de la app'],
  ['Einnahmen', 'Earnings', 'Revenus', 'Ingresos'],
  ['FAQ', 'FAQ', 'FAQ', 'Preguntas frecuentes'],
  ['AGBs und Datenschutz', 'Terms and privacy', 'CGU et confidentialité', 'Términos y privacidad'],
  ['Support', 'Support', 'Assistance', 'Soporte'],

  // Settings screens
  ['Jetzt zurücksetzen', 'Reset now', 'Réinitialiser maintenant', 'Restablecer ahora'],
  ['Passwort wurde geändert!', 'Password has been changed!', 'Le mot de passe a été modifié !', '¡La contraseña se ha cambiado!'],
  ['Sprache ändern', 'Change language', 'Changer de langue', 'Cambiar idioma'],
  ['Sprache', 'Language', 'Langue', 'Idioma'],
  ['Neues Passwort', 'New Password', 'Nouveau mot de passe', 'Nueva contraseña'],

  // Profile page and media choice
  ['Persönliche Info', 'Personal info', 'Info personnelle', 'Información personal'],
  ['Posts', 'Posts', 'Posts', 'Publicaciones'],
  ['Followers', 'Followers', 'Abonnés', 'Seguidores'],
  ['Folgen', 'Follow', 'Suivre', 'Seguir'],
  ['Du Folgst', 'Following', 'Tu suis', 'Sigues'],
  ['Profilbild auswählen', 'Choose profile picture', 'Choisir une photo de profil', 'Elegir foto de perfil'],
  ["AGB's", 'Terms', 'CGU', 'Términos'],
  ['Reduziere deine Zeichen Anzahl auf 40', 'Reduce your text to 40 characters', 'Réduis ton texte à 40 caractères', 'Reduce tu texto a 40 caracteres'],
  ['Schreibe etwas über dich...', 'Write something about yourself...', 'Écris quelque chose sur toi...', 'Escribe algo sobre ti...'],
  ['Wähle bis zu 3 Talentkategorien aus, die zu dir passen.', 'Choose up to 3 talent categories that suit you.', "Choisis jusqu'à 3 catégories de talent qui te correspondent.", 'Elige hasta 3 categorías de talento que encajen contigo.'],
  ['Poste danach Bilder und Videos, um deine Talente zu präsentieren.', 'Then post pictures and videos to show your talents.', 'Publie ensuite des images et des vidéos pour présenter tes talents.', 'Después publica imágenes y vídeos para mostrar tus talentos.'],
  ['Abbrechen', 'Cancel', '?', '?'],
  ['Foto', 'Photo', '??', '??'],
  ['Foto Album', 'Photo album', '???', '???'],
  ['Video Album', 'Video album', '????', '????'],
  ['Video', 'Video', '?????', '?????'],
  ['Beliebtheitsstatistik', 'Popularity statistics', '?', '?'],
  ['Bitte auswählen', 'Please choose', '??', '??'],
  ['Berechtigung verweigert', 'Permission denied', '???', '???'],
  ['Die Videodauer sollte weniger als 45 Sekunden betragen.', 'The video should be shorter than 45 seconds.', '????', '????'],
  ['Dein Slogan', 'Your Slogan', 'Ton slogan', 'Tu eslogan'],

  // Posts and comments
  ['Post als unangebracht melden', 'Report post as inappropriate', '?????', '?????'],
  ['Post löschen', 'Delete post', '?', '?'],
  ['Neuer Post', 'New post', '??', '??'],
  ['Als unangebracht melden', 'Report as inappropriate', '???', '???'],
  ['Möchtest Du diesen Post wirklich als unangebracht melden?', 'Do you really want to report this post as inappropriate?', '????', '????'],
  ['Möchtest Du diesen Post wirklich löschen? Dieser Vorgang kann nicht rückgängig gemacht werden.', 'Do you really want to delete this post? This cannot be undone.', '?????', '?????'],
  ['Dieser Post wurde als unangebracht gemeldet.', 'This post has been reported as inappropriate.', '?', '?'],
  ['Löschen', 'Delete', '??', '??'],
  ['Kommentar schreiben...', 'Write a comment...', '???', '???'],
  ['Kommentare', 'Comments', '????', '????'],

  // Income
  ['Du hast keine Streams mit Einahmen.', 'You have no streams with earnings.', '?????', '?????'],
  ['Auszahlen ist erst möglich ab', 'Payout is only possible from', '?', '?'],
  ['Geld', 'Money', '??', '??'],
  ['Zuschauer', 'Viewers', '???', '???'],
  ['Gesamt', 'Total', '????', '????'],
  ['Brivora Abgaben', 'Brivora fees', '?????', '?????'],
  ['Final', 'Final', '?', '?'],

  // Feed of followed members, comments and challenges
  ['Du folgst niemandem', 'You are not following anyone', '??', '??'],
  ['Möchtest Du diesen Kommentar wirklich löschen?', 'Do you really want to delete this comment?', '???', '???'],
  ['Bereit für deine nächste Challenge?', 'Ready for your next challenge?', '????', '????'],

  // FAQ: points per event, then the categories
  ['Welche Ereignisse bringen wie viele Punkte?', 'Which events earn how many points?', 'Quels événements rapportent combien de points ?', '¿Qué acciones dan cuántos puntos?'],
  ['Für deine Aktivität in Brivora sammelst du Punkte, die über deinen Platz in der Hall of Fame entscheiden:', 'Your activity in Brivora earns you points, which decide your place in the hall of fame:', 'Ton activité sur Brivora te rapporte des points qui décident de ta place dans le Hall of Fame :', 'Tu actividad en Brivora te da puntos que deciden tu puesto en el Salón de la Fama:'],
  ['Event', 'Event', 'Événement', 'Acción'],
  ['Like auf einen Post', 'Like on a post', "J'aime sur un post", 'Me gusta en una publicación'],
  ['Kommentar auf einen Post', 'Comment on a post', 'Commentaire sur un post', 'Comentario en una publicación'],
  ['Neuer Follower', 'New follower', 'Nouvel abonné', 'Nuevo seguidor'],
  ['Chat', 'Chat', 'Discussion', 'Chat'],
  ['Challenge', 'Challenge', 'Défi', 'Desafío'],
  ['Like in einer Challenge', 'Like in a challenge', "J'aime dans un défi", 'Me gusta en un desafío'],
  ['Gewonnene Challenge', 'Challenge won', 'Défi gagné', 'Desafío ganado'],
  ['Profilbild vorhanden', 'Profile picture set', 'Photo de profil présente', 'Foto de perfil añadida'],
  ['Bio vorhanden', 'Bio written', 'Bio présente', 'Biografía añadida'],
  ['Die Verteilung der Punkte kann sich ändern, und weitere Kriterien können hinzukommen.', 'The distribution of points may change, and further criteria may be added.', "La répartition des points peut changer et d'autres critères peuvent s'ajouter.", 'El reparto de puntos puede cambiar y pueden añadirse otros criterios.'],
  ['Wie funktionieren Kategorien?', 'How do categories work?', 'Comment fonctionnent les catégories ?', '¿Cómo funcionan las categorías?'],
  ['Du kannst höchstens drei Kategorien wählen. Die erste ist deine Hauptkategorie und entscheidet, in welcher Liste der Hall of Fame du geführt wirst.', 'You can choose at most three categories. The first is your main category and decides in which list of the hall of fame you appear.', 'Tu peux choisir au maximum trois catégories. La première est ta catégorie principale et décide dans quelle liste du Hall of Fame tu apparais.', 'Puedes elegir como máximo tres categorías. La primera es tu categoría principal y decide en qué lista del Salón de la Fama apareces.'],
];

/** Entries that stand for a missing translation: empty or only question marks. */
export function untranslated(entry: string): boolean {
  // Both anchors are needed: the whole entry has to consist of question marks, so '', '?' and
  // '?????' match, while a real question such as 'Which picture do you like better?' does not. The
  // star rather than a plus is what lets the empty string through, and the upload confirmation
  // rows rely on that for their French and Spanish entries. Whitespace counts as text, so an entry
  // of one blank, or '? ?', would pass as a translation and be shown as it stands. The pattern has
  // no g flag, so test keeps no position between calls.
  return /^\?*$/.test(entry);
}

/**
 * Positions inside a PhraseRow, where 0 is the German key and therefore not a permitted value. The
 * numbers must stay in step with the tuple: if two columns of the row type were swapped without
 * changing this record, the code would still compile, since every entry is a string, and one
 * language would show the other's texts. The Record type asks for an entry for each language
 * except German, so widening Language fails type checking here until the new language has a
 * column. The literal type 1 | 2 | 3 lets row[column] be typed as string instead of possibly
 * undefined.
 */
const columnOf: Record<Exclude<Language, 'de'>, 1 | 2 | 3> = { en: 1, fr: 2, es: 3 };

/**
 * One language's texts by German key. A repeated key answers with its first row; French and
 * Spanish gaps show the English entry rather than question marks or nothing.
 */
export function phraseColumn(language: Exclude<Language, 'de'>): ReadonlyMap<string, string> {
  // Looked up once before the loop, because the column is the same for every row. With 'fr' it is
  // 2, so the row of 'Zurück' yields 'Retour'; with 'es' it is 3 and yields 'Atrás'. German is
  // ruled out by the parameter type alone, with no check at run time; the translator keeps to this
  // by returning early for 'de' before it asks for a column.
  const column = columnOf[language];
  // A fresh map for each call, so two languages never share entries. It also serves as the record
  // of keys already seen, which is why the loop needs no separate set. Keys are compared exactly,
  // including case, punctuation and spacing: 'Email erforderlich' and 'E-Mail erforderlich' are
  // two entries, and a screen that asks with a slightly different wording finds nothing and gets
  // its German text back from the translator.
  const texts = new Map<string, string>();
  // Runs in table order, and that order carries meaning wherever a key is repeated. 'Einloggen
  // als' stands in two neighbouring rows, first with 'Log in as' and then with 'Logged in as'; the
  // map answers 'Log in as', and swapping the two rows would change the text on every screen that
  // uses the key. The same holds for moving a whole section, for example one containing
  // 'Speichern' or 'Neues Passwort', above another that has the same key.
  for (const row of _phrases) {
    // Without this check Map.set would overwrite, and the last row of a key would win instead of
    // the first. 'Kategorie auswählen' shows the difference: its first row gives French 'Choisir
    // la catégorie du compte', while its last one holds only '??' and would turn the French text
    // into the English 'Select Categories'. The check comes before any look at the translation, so
    // a first row with a gap also settles its key: a later row that does have the French or
    // Spanish text is not used to fill it.
    if (texts.has(row[0])) continue;
    // The gap is filled while the map is built, so the reader needs no knowledge of placeholders.
    // For French, 'Abbrechen' holds '?' and is stored as 'Cancel', and 'Dein Video wurde
    // hochgeladen.' holds an empty string and is stored as 'Your video has been uploaded.'. For
    // English both branches read row[1], so there is nothing further to fall back on: each row
    // needs a real English entry. An empty one would be stored as it is, and the translator's ??
    // would not replace it with the German text, because ?? reacts only to null and undefined.
    texts.set(row[0], untranslated(row[column]) ? row[1] : row[column]);
  }
  // Holds one entry for each distinct German key, so its size is smaller than the number of rows.
  // ReadonlyMap restricts callers through the type only; the object is an ordinary Map. Nothing is
  // cached here, and a second call would walk the table again; the translator avoids that by
  // checking its own store before it calls. A key that is absent gives undefined, which the
  // translator turns into the German wording.
  return texts;
}
